import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** What the phone does with a written file: the share sheet. */
export interface CsvShareDeps {
  write(name: string, text: string): Promise<string>;
  isAvailable(): Promise<boolean>;
  share(uri: string, name: string): Promise<void>;
}

const phoneDeps: CsvShareDeps = {
  async write(name, text) {
    // The cache folder: the file only has to live until the chosen app has taken it.
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    return file.uri;
  },
  isAvailable: () => Sharing.isAvailableAsync(),
  share: (uri, name) =>
    Sharing.shareAsync(uri, {
      mimeType: 'text/csv',
      dialogTitle: name,
      UTI: 'public.comma-separated-values-text',
    }),
};

/** Writes the CSV (UTF-8) and opens the share sheet with it. */
export async function exportCsv(
  name: string,
  text: string,
  deps: CsvShareDeps = phoneDeps,
): Promise<void> {
  if (!(await deps.isAvailable())) throw new Error('Sharing is not available on this device');
  const uri = await deps.write(name, text);
  await deps.share(uri, name);
}
