/** Why the scanner cannot use the camera, in one line that ends by offering the album. */
export const CAMERA_PROBLEMS = {
  insecure: '非https连接无法使用摄像头，请从相册选图',
  missing: '未找到可用的摄像头，请从相册选图',
  refused: '摄像头权限被拒绝，请从相册选图',
  busy: '摄像头正被占用，请从相册选图',
  failed: '无法打开摄像头，请从相册选图',
} as const;

/**
 * The reason for a camera that cannot be had: before asking (no secure context, no camera
 * interface) or from the error of the request.
 */
export function cameraProblem(context: { secure: boolean; mediaDevices: boolean }, error?: unknown): string {
  if (!context.secure) return CAMERA_PROBLEMS.insecure;
  if (!context.mediaDevices) return CAMERA_PROBLEMS.missing;
  const name = (error as { name?: string } | undefined)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_PROBLEMS.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return CAMERA_PROBLEMS.missing;
  if (name === 'NotReadableError' || name === 'AbortError') return CAMERA_PROBLEMS.busy;
  return CAMERA_PROBLEMS.failed;
}
