import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failure as JSON text, for the test screens that show failures raw. Error objects keep their
 * `name` and `message` (which JSON leaves out on its own); an HTTP failure gives its status, address and body.
 */
export function failureJson(err: unknown): string {
  if (err instanceof HttpErrorResponse) {
    const { name, status, statusText, url, message, error } = err;
    return JSON.stringify({ name, status, statusText, url, message, error: plainBody(error) });
  }
  if (err instanceof Error) {
    return JSON.stringify({ ...err, name: err.name, message: err.message });
  }
  return JSON.stringify(err) ?? String(err);
}

// A network failure carries a ProgressEvent, which JSON would turn into "{}".
function plainBody(body: unknown): unknown {
  return typeof Event !== 'undefined' && body instanceof Event ? body.type : body;
}

/** A failure as a short line for the debug console, never its body (which may carry personal data). */
export function describeFailure(err: unknown): string {
  return err instanceof HttpErrorResponse ? `HTTP ${err.status}` : String(err);
}
