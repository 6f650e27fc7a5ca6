import { type InjectionKey, inject } from 'vue';
import type { Frame, ScreenInstance } from './frame.ts';
import type { ModelOf, ScreenDefinition, StateOf } from './screen.ts';

export const FRAME_KEY: InjectionKey<Frame> = Symbol('frame');
export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');
/** The selector of the layer over the open screen's own area (between its title bar and the tab bar). */
export const SCREEN_LAYER_KEY: InjectionKey<string> = Symbol('screen-layer');

/**
 * The open screen a view renders: its (reactive) state, its model's actions and the frame's view
 * flags. A view never creates the model itself; the frame did, before the view was shown.
 */
export function useScreen<D extends ScreenDefinition>(): {
  state: StateOf<D>;
  model: ModelOf<D>;
  instance: ScreenInstance<StateOf<D>, ModelOf<D>>;
} {
  const instance = inject(SCREEN_KEY);
  if (!instance) throw new Error('useScreen() is used outside a screen');
  return { state: instance.state, model: instance.model, instance } as never;
}

export function useFrame(): Frame {
  const frame = inject(FRAME_KEY);
  if (!frame) throw new Error('useFrame() is used outside the app');
  return frame;
}
