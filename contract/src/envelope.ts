/** The one answer shape of every /appApi/ call. */
export interface Envelope<D = unknown> {
  success: boolean;
  code?: string | number;
  msg?: string;
  message?: string;
  data?: D;
  /** Only on the collection call: 1 means the money was collected. */
  status?: number;
}

/** The code that ends the session, as text or number. */
export const SESSION_ENDED_CODE = 401;

export function isSessionEnded(code: unknown): boolean {
  return code === 401 || code === '401';
}
