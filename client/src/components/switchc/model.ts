/**
 * The add/subtract switch beside each amount of the member checkout.
 *
 * Plain TypeScript: the view passes its props object and a reactive state.
 * The switch keeps its own `isChecked`, starting from `value`; a tap inverts
 * it and a new `value` from outside sets it. Every change of `isChecked`, for
 * either reason, produces one `changea` event for the host.
 */

export const CHANGE_EVENT = 'changea';

export interface SwitchcProps {
  /** The state given by the host. */
  value: boolean;
  /** The two labels joined by "|": the first while on, the second while off. */
  text: string;
  /** Passed back in every event so one handler can serve several switches. */
  sid: number;
  /** The colour of the switch while on. */
  bgcolor: string;
  /** The width of the switch in CSS pixels. */
  width: number;
}

export const SWITCHC_DEFAULTS: Readonly<SwitchcProps> = Object.freeze({
  value: true,
  text: '',
  sid: 0,
  bgcolor: '#00bfff',
  width: 52,
});

export interface SwitchcState {
  isChecked: boolean;
}

/** The payload of `changea`: the switch's `sid`, its new state and the label of that state. */
export interface ChangeaEvent {
  sid: number;
  value: boolean;
  text: string;
}

/** The label of a state: the part of `text` before the first "|" while on, the part after it while off. */
export function switchLabel(text: string, on: boolean): string {
  const bar = text.indexOf('|');
  if (bar < 0) return on ? text : '';
  return on ? text.slice(0, bar) : text.slice(bar + 1);
}

export function createSwitchcState(value: boolean): SwitchcState {
  return { isChecked: value };
}

export class Switchc {
  readonly props: Readonly<Pick<SwitchcProps, 'value' | 'text' | 'sid'>>;
  readonly state: SwitchcState;

  constructor(
    props: Readonly<Pick<SwitchcProps, 'value' | 'text' | 'sid'>>,
    state: SwitchcState = createSwitchcState(props.value),
  ) {
    this.props = props;
    this.state = state;
  }

  get isChecked(): boolean {
    return this.state.isChecked;
  }

  /** The label shown for the current state. */
  get label(): string {
    return switchLabel(this.props.text, this.state.isChecked);
  }

  /** A tap inverts the state; returns the `changea` payload. */
  tap(): ChangeaEvent {
    return this.change(!this.state.isChecked);
  }

  /** A new `value` from the host; returns the `changea` payload, or undefined when the state stays. */
  setValue(value: boolean): ChangeaEvent | undefined {
    return value === this.state.isChecked ? undefined : this.change(value);
  }

  private change(value: boolean): ChangeaEvent {
    this.state.isChecked = value;
    return { sid: this.props.sid, value, text: switchLabel(this.props.text, value) };
  }
}
