/** The browser's side of the export: the page's Document, for a test to stand in. */
export interface CsvDownloadDeps {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const browserDeps = (): CsvDownloadDeps => ({
  document: globalThis.document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/** Downloads the CSV (UTF-8) under its name through a link with `download`. */
export async function exportCsv(
  name: string,
  text: string,
  deps: CsvDownloadDeps = browserDeps(),
): Promise<void> {
  const url = deps.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = deps.document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  deps.document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has started from the click; a later revoke keeps slow browsers safe.
    setTimeout(() => deps.revokeObjectURL(url), 1000);
  }
}
