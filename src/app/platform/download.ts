/**
 * Hands `file` to the browser as a download named `name`: how a browser build gives the user a
 * file (a contact card, his data) that it cannot put anywhere itself.
 */
export function downloadFile(document: Document, file: Blob, name: string): void {
  const view = document.defaultView ?? globalThis;
  const address = view.URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by then; the address only holds it in memory.
  view.setTimeout(() => view.URL.revokeObjectURL(address), 60_000);
}
