/*
 * Checks the switch model: how a two-part text gives the label for each state, and when a change
 * produces an event for the host. The state can change through a tap or through a new value from
 * the host, and a value equal to the current state must stay silent. The model reads text and sid
 * from the shared props object when it changes.
 */
import { describe, expect, it } from 'vitest';
import { type ChangeaEvent, Switchc, switchLabel } from '../../src/components/switchc/model';

describe('switch label', () => {
  it.each([
    { text: '加|减', on: '加', off: '减' },
    { text: '', on: '', off: '' },
    { text: '开', on: '开', off: '' },
    { text: '|关', on: '', off: '关' },
    { text: 'a|b|c', on: 'a', off: 'b|c' },
  ])('"$text" reads "$on" while on and "$off" while off', ({ text, on, off }) => {
    // Only the first bar separates the labels, so 'a|b|c' gives 'a' and 'b|c'. Without a bar the
    // whole text belongs to the on state and the off label is empty.
    expect([switchLabel(text, true), switchLabel(text, false)]).toEqual([on, off]);
  });
});

/** 'tap' taps the switch; a boolean is a new `value` from the host. */
type Step = 'tap' | boolean;

/**
 * The event carries the state after the change and the label belonging to that state.
 */
const on: ChangeaEvent = { sid: 2, value: true, text: '加' };
const off: ChangeaEvent = { sid: 2, value: false, text: '减' };

describe('switch state and changea', () => {
  it.each<{ name: string; value: boolean; steps: Step[]; events: ChangeaEvent[]; checked: boolean }>([
    { name: 'starts on without an event', value: true, steps: [], events: [], checked: true },
    { name: 'starts off without an event', value: false, steps: [], events: [], checked: false },
    { name: 'a tap inverts', value: true, steps: ['tap'], events: [off], checked: false },
    {
      name: 'taps toggle back and forth',
      value: false,
      steps: ['tap', 'tap'],
      events: [on, off],
      checked: false,
    },
    {
      name: 'a new value from the host sets the state',
      value: true,
      steps: [false],
      events: [off],
      checked: false,
    },
    {
      name: 'the same value from the host changes nothing',
      value: true,
      steps: [true],
      events: [],
      checked: true,
    },
    {
      name: 'the host storing the tapped state back sends no second event',
      value: true,
      steps: ['tap', false],
      events: [off],
      checked: false,
    },
    {
      name: 'the reset after a booking moves the switch back',
      value: true,
      steps: ['tap', false, true],
      events: [off, on],
      checked: true,
    },
  ])('$name', ({ value, steps, events, checked }) => {
    // Kept in a variable because the model holds on to this object; the steps below change it in
    // place.
    const props = { value, text: '加|减', sid: 2 };
    const model = new Switchc(props);
    const sent: ChangeaEvent[] = [];
    for (const step of steps) {
      if (step === 'tap') {
        sent.push(model.tap());
      } else {
        // The host's new value is in the props before the model is told, so both agree when
        // setValue runs.
        props.value = step;
        const event = model.setValue(step);
        // setValue returns undefined when the state already matches. After a tap from true to
        // false, the host storing false sends nothing, while a later true sends the on event.
        if (event !== undefined) sent.push(event);
      }
    }
    expect(sent).toEqual(events);
    expect([model.isChecked, model.label]).toEqual([checked, checked ? '加' : '减']);
  });

  it('reads the current text and sid at the time of the change', () => {
    const props = { value: true, text: '加|减', sid: 1 };
    const model = new Switchc(props);
    // Changed after construction on purpose: a model that had copied the text or sid would still
    // answer with 减 and 1.
    props.text = '存|取';
    props.sid = 7;
    expect(model.tap()).toEqual({ sid: 7, value: false, text: '取' });
  });
});
