/** Whether an HTTP status answers a transfer with success (2xx). */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
