import { describe, expect, it } from 'vitest';
import { CAMERA_PROBLEMS, cameraProblem } from '../../src/platform/camera.ts';

describe('why the scanner has no camera', () => {
  const ok = { secure: true, mediaDevices: true };
  it.each([
    ['a page on plain http', { secure: false, mediaDevices: false }, undefined, CAMERA_PROBLEMS.insecure],
    [
      'a browser without the camera interface',
      { secure: true, mediaDevices: false },
      undefined,
      CAMERA_PROBLEMS.missing,
    ],
    ['a refused permission', ok, new DOMException('denied', 'NotAllowedError'), CAMERA_PROBLEMS.refused],
    ['no camera on the device', ok, new DOMException('none', 'NotFoundError'), CAMERA_PROBLEMS.missing],
    ['a camera in use', ok, new DOMException('busy', 'NotReadableError'), CAMERA_PROBLEMS.busy],
    ['anything else', ok, new Error('boom'), CAMERA_PROBLEMS.failed],
  ])('%s: one line that says why and offers the album', (_what, context, error, message) => {
    expect(cameraProblem(context, error)).toBe(message);
    expect(message).not.toContain('\n');
    expect(message).toContain('相册');
  });
});
