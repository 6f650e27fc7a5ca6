import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { cameraProblem } from './camera.ts';

// The WebAssembly reader is served from our own origin, never fetched from a third-party host.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
  },
});

const FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
  'data_matrix',
];

let detector: BarcodeDetector | undefined;
function getDetector(): BarcodeDetector {
  detector ??= new BarcodeDetector({ formats: FORMATS as never });
  return detector;
}

async function detectIn(source: ImageBitmapSource): Promise<string | null> {
  const found = await getDetector().detect(source as never);
  return found[0]?.rawValue ?? null;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText =
    'flex:1;margin:0 8px;padding:12px 0;border:0;border-radius:22px;font-size:15px;background:var(--van-background-2);color:var(--van-text-color)';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Scans a barcode or QR code with the camera, or from a picture of the album. Resolves with the
 * text, or null when cancelled or nothing could be read.
 */
export function scanBarcode(): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:var(--van-black);display:flex;flex-direction:column;justify-content:space-between';
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'width:100%;flex:1;object-fit:cover';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;padding:16px 8px calc(16px + env(safe-area-inset-bottom))';
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let done = false;

    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      if (timer) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      overlay.remove();
      resolve(text);
    };

    const album = document.createElement('input');
    album.type = 'file';
    album.accept = 'image/*';
    album.style.display = 'none';
    album.addEventListener('change', async () => {
      const file = album.files?.[0];
      if (!file) return;
      try {
        finish(await detectIn(await createImageBitmap(file)));
      } catch {
        finish(null);
      }
    });

    const albumButton = button('相册', () => album.click());
    bar.append(
      albumButton,
      button('取消', () => finish(null)),
    );
    // Shown instead of the (black) picture when the camera cannot be had: why, and the album.
    const problem = document.createElement('div');
    problem.setAttribute('role', 'status');
    problem.className = 'scanner__problem';
    problem.style.cssText =
      'display:none;position:absolute;left:16px;right:16px;top:40%;text-align:center;color:var(--van-white);font-size:15px;line-height:1.6';
    const noCamera = (error?: unknown) => {
      if (done) return;
      problem.textContent = cameraProblem(
        { secure: window.isSecureContext, mediaDevices: Boolean(navigator.mediaDevices?.getUserMedia) },
        error,
      );
      problem.style.display = 'block';
      video.style.visibility = 'hidden';
      albumButton.style.background = 'var(--van-primary-color)';
      albumButton.style.color = 'var(--van-white)';
    };
    overlay.append(video, problem, bar, album);
    document.body.appendChild(overlay);

    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      noCamera();
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        if (done) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        video.srcObject = media;
        await video.play();
        timer = setInterval(async () => {
          if (done || video.readyState < 2) return;
          try {
            const text = await detectIn(video);
            if (text) finish(text);
          } catch {
            // a frame that cannot be read: try the next one
          }
        }, 300);
      })
      .catch((error) => noCamera(error));
  });
}
