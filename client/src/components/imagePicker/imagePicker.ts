/**
 * The picture picker of the screens that attach one picture to a record (the add-member form, the
 * avatar screen, the checkout's voucher, the no-card form). It holds at most one picture.
 *
 *   - `pick()` asks the platform's image picker for a picture (compressed in the browser); a
 *     cancelled pick changes nothing, and nothing is picked while the picker is full.
 *   - The picked picture shows at once as an entry with status 'uploading' and the message
 *     "上传中", and is uploaded with `api.upload_file` (parts "file" and "flie", `flie` the current
 *     Unix time in seconds + ".jpg"). The API hands the address over one second after the reply;
 *     then the entry is marked 'success' (empty message, still showing the picked picture) and
 *     `onUploaded(url)` tells the screen, which puts the address into its own picture field.
 *   - An upload that fails, or whose reply has no address, leaves the screen's field unchanged;
 *     the entry is marked 'failed' with "上传失败" so that it can be removed and picked again.
 *   - `remove()` (the delete mark) takes the entry out of the picker only: the screen's field keeps
 *     its value.
 *   - `show(url)` shows a picture the record already has (the current avatar) as a done entry,
 *     without touching the screen's field; `clear()` empties the picker for a fresh form, and an
 *     upload still on its way then hands nothing over.
 *
 * Use, in the screen model:
 *
 *   import { createImagePicker, createPickerState } from '../../components/imagePicker/imagePicker.ts';
 *
 *   state: () => ({ photo: '', picker: createPickerState() }),
 *   setup(state, ctx) {
 *     const picker = createImagePicker(ctx, state.picker, { onUploaded: (url) => { state.photo = url; } });
 *     return { picker, … };
 *   }
 *
 * and in the view:  <ImagePicker :picker="model.picker" />  (import ImagePicker from
 * '../../components/imagePicker/ImagePicker.vue'; optional props `size` in px, default 80, and
 * `fit` 'cover' | 'contain'). Pass `state.picker` (the observable copy the frame made), never the
 * object `createPickerState()` returned.
 */
import type { PickedImage } from '../../api/types.ts';
import { uploadName } from '../../api/types.ts';
import type { ScreenContext } from '../../app/screen.ts';

export const UPLOADING = '上传中';
export const UPLOAD_FAILED = '上传失败';

export interface PickerEntry {
  /** What the entry shows: the picked picture's local address, or a stored picture's address. */
  url: string;
  status: 'uploading' | 'success' | 'failed';
  message: string;
}

export interface PickerState {
  entries: PickerEntry[];
}

export function createPickerState(): PickerState {
  return { entries: [] };
}

export interface PickerOptions {
  /** The uploaded picture's address, once the upload has completed. */
  onUploaded(url: string): void;
}

export type PickerContext = Pick<ScreenContext, 'api' | 'platform' | 'clock'> &
  Partial<Pick<ScreenContext, 'log'>>;

/** At most one picture per picker. */
export const MAX_PICTURES = 1;

export class ImagePicker {
  /** Bumped by clear(): uploads begun before it hand nothing over. */
  private generation = 0;

  constructor(
    private readonly ctx: PickerContext,
    readonly state: PickerState,
    private readonly options: PickerOptions,
  ) {}

  get full(): boolean {
    return this.state.entries.length >= MAX_PICTURES;
  }

  /** The add tile: picks a picture and uploads it. */
  async pick(): Promise<void> {
    if (this.full) return;
    let image: PickedImage | null = null;
    try {
      image = await this.ctx.platform.imagePicker.pick();
    } catch (error) {
      this.ctx.log?.('picking failed', error);
    }
    if (image) await this.upload(image);
  }

  /** A picked picture: shown at once as "上传中", handed over once the upload is through. */
  async upload(image: PickedImage): Promise<void> {
    if (this.full) return;
    const generation = this.generation;
    this.state.entries.push({ url: image.path, status: 'uploading', message: UPLOADING });
    // The observable copy of the entry, so that the view follows its status.
    const entry = this.state.entries[this.state.entries.length - 1]!;
    let url: string;
    try {
      url = await this.ctx.api.upload_file(image, uploadName(this.ctx.clock.now()));
    } catch (error) {
      this.ctx.log?.('upload failed', error);
      entry.status = 'failed';
      entry.message = UPLOAD_FAILED;
      return;
    }
    entry.status = 'success';
    entry.message = '';
    if (generation === this.generation) this.options.onUploaded(url);
  }

  /** The delete mark: the picture leaves the picker; the screen's field keeps its value. */
  remove(index = 0): void {
    this.state.entries.splice(index, 1);
  }

  /** Shows a picture the record already has, as a done entry. */
  show(url: string): void {
    this.state.entries.splice(0, this.state.entries.length, { url, status: 'success', message: '' });
  }

  /** Empties the picker for a fresh form. */
  clear(): void {
    this.generation += 1;
    this.state.entries.splice(0, this.state.entries.length);
  }

  /** Tapping a picture: the full-screen preview. */
  preview(index = 0): void {
    const entry = this.state.entries[index];
    if (entry) this.ctx.platform.imagePreview.preview([entry.url], 0);
  }
}

export function createImagePicker(
  ctx: PickerContext,
  state: PickerState,
  options: PickerOptions,
): ImagePicker {
  return new ImagePicker(ctx, state, options);
}
