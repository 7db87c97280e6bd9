/*
 * Checks the PDF export against an in-memory file system, so real printing, folder picking and
 * asset loading are replaced by mocks. One map from address to bytes backs the fake File and
 * Directory classes, and the code under test and the assertions both go through it. Before each
 * test the map, the revoked set, the preferences, the platform and the mocks are set afresh, so a
 * test only states what differs from an Android phone whose user grants the Download folder. The
 * later groups cover the iOS path, the embedded assets and the pure address helpers.
 */
import { Directory } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';
import { Platform } from 'react-native';

import { createMemoryPreferences, setPreferencesForTests, type MemoryPreferences } from './preferences';
import {
  documentName,
  readableLocation,
  DOWNLOAD_FOLDER_HINT,
  loadPdfAssets,
  PDF_FOLDER_KEY,
  PdfPermissionRefused,
  savePdf,
} from './pdf_export';

/** A tiny file system: mockFiles by address, and folders whose grant can be mockRevoked. */
const mockFiles = new Map<string, Uint8Array>();
const mockRevoked = new Set<string>();

// Jest hoists this call above the imports, so the factory may run before the maps above are
// initialised. Only method bodies touch them, and the `mock` prefix is what lets a hoisted factory
// refer to outer variables at all.
jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    async bytes() {
      // A created but unwritten file holds an empty array, which is truthy, so it reads as empty;
      // only an absent address throws.
      const b = mockFiles.get(this.uri);
      if (!b) throw new Error('no file');
      return b;
    }
    async base64() {
      return Buffer.from(await this.bytes()).toString('base64');
    }
    write(content: Uint8Array) {
      mockFiles.set(this.uri, content);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    list() {
      // Listing is how `grantedFolder` probes a kept folder, so throwing here is enough to
      // simulate a lost grant.
      if (mockRevoked.has(this.uri)) throw new Error('permission mockRevoked');
      return [...mockFiles.keys()].filter((u) => u.startsWith(`${this.uri}/document/`)).map((u) => new File(u));
    }
    createFile(name: string) {
      // A provider never overwrites: a taken name gets a number, as Android's does.
      let uri = `${this.uri}/document/primary%3ADownload%2F${encodeURIComponent(name)}`;
      // With r.pdf taken, the new address ends in r%20(1).pdf, so a save that skipped deleting the
      // old file would show up as "r (1).pdf".
      if (mockFiles.has(uri)) uri = uri.replace(/\.pdf$/, '%20(1).pdf');
      mockFiles.set(uri, new Uint8Array());
      return new File(uri);
    }
    static pickDirectoryAsync = jest.fn();
  }
  return { File, Directory, Paths: { document: { uri: 'file:///docs' } } };
});

jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));

jest.mock('expo-asset', () => ({ Asset: { loadAsync: jest.fn() } }));

const TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
const pick = Directory.pickDirectoryAsync as unknown as jest.Mock;
let prefs: MemoryPreferences;

beforeEach(() => {
  mockFiles.clear();
  mockRevoked.clear();
  prefs = createMemoryPreferences();
  setPreferencesForTests(prefs);
  jest.replaceProperty(Platform, 'OS', 'android');
  // Resetting also clears the call count and the rejection set by the cancelled-picker test.
  pick.mockReset().mockResolvedValue(new Directory(TREE));
  jest
    .mocked(printToFileAsync)
    .mockReset()
    .mockImplementation(async () => {
      // Printing leaves a real entry in the map, which lets tests see whether `savePdf` removed
      // it.
      mockFiles.set('file:///cache/Print/out.pdf', PDF);
      return { uri: 'file:///cache/Print/out.pdf', numberOfPages: 1 };
    });
});

afterAll(() => setPreferencesForTests(null));

const inDownloads = () => [...mockFiles.keys()].filter((u) => u.startsWith(TREE)).map(documentName);

describe('savePdf on Android', () => {
  it('prints A4, asks for the Download folder once, writes the file there and cleans the cache', async () => {
    await expect(savePdf('<html></html>', 'گزارش (1403_09_01).pdf')).resolves.toEqual({
      kind: 'saved',
      location: '/storage/emulated/0/Download/گزارش (1403_09_01).pdf',
    });
    expect(printToFileAsync).toHaveBeenCalledWith({ html: '<html></html>', width: 595, height: 842 });
    expect(pick).toHaveBeenCalledWith(DOWNLOAD_FOLDER_HINT);
    expect(inDownloads()).toEqual(['گزارش (1403_09_01).pdf']);
    expect(mockFiles.get([...mockFiles.keys()].find((u) => u.startsWith(TREE))!)).toEqual(PDF);
    expect(mockFiles.has('file:///cache/Print/out.pdf')).toBe(false);
    expect(await prefs.get(PDF_FOLDER_KEY)).toBe(TREE);

    await savePdf('<html></html>', 'b.pdf');
    // The second save finds the stored address, lists it successfully and never reaches the
    // picker.
    expect(pick).toHaveBeenCalledTimes(1);
    expect(inDownloads().sort()).toEqual(['b.pdf', 'گزارش (1403_09_01).pdf'].sort());
  });

  it('replaces a file of the same name instead of adding a numbered copy', async () => {
    await savePdf('<p>1</p>', 'r.pdf');
    await savePdf('<p>2</p>', 'r.pdf');
    expect(inDownloads()).toEqual(['r.pdf']);
  });

  it('answers PdfPermissionRefused when the folder picker is cancelled, and keeps no folder', async () => {
    pick.mockRejectedValue(new Error('Picker was cancelled'));
    // One promise is kept and asserted twice, so the save runs only once.
    const refused = savePdf('<p></p>', 'r.pdf');
    await expect(refused).rejects.toBeInstanceOf(PdfPermissionRefused);
    await expect(refused).rejects.toThrow('اجازه ذخیره فایل در پوشه دانلود داده نشد');
    expect(await prefs.get(PDF_FOLDER_KEY)).toBeNull();
    // The printed file is gone too, because `savePdf` deletes it in a `finally` even when the
    // folder is refused.
    expect(mockFiles.size).toBe(0);
  });

  it('asks again when the kept folder can no longer be written', async () => {
    await prefs.set(PDF_FOLDER_KEY, `${TREE}%2Fold`);
    // The failed listing makes `grantedFolder` drop the stored key and return null; the picker's
    // folder then takes its place.
    mockRevoked.add(`${TREE}%2Fold`);
    await savePdf('<p></p>', 'r.pdf');
    expect(pick).toHaveBeenCalledTimes(1);
    expect(await prefs.get(PDF_FOLDER_KEY)).toBe(TREE);
  });

  it('passes a printing failure on', async () => {
    jest.mocked(printToFileAsync).mockRejectedValue(new Error('WebView failed'));
    await expect(savePdf('<p></p>', 'r.pdf')).rejects.toThrow('WebView failed');
  });
});

describe('savePdf without a shared Download folder', () => {
  it("keeps the file among the app's documents, replacing one of that name", async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    mockFiles.set('file:///docs/r.pdf', new Uint8Array([1]));
    await expect(savePdf('<p></p>', 'r.pdf')).resolves.toEqual({ kind: 'saved', location: 'file:///docs/r.pdf' });
    expect(mockFiles.get('file:///docs/r.pdf')).toEqual(PDF);
    expect(pick).not.toHaveBeenCalled();
  });
});

describe('loadPdfAssets', () => {
  const { Asset } = jest.requireMock('expo-asset') as { Asset: { loadAsync: jest.Mock } };

  it('gives the fonts and the logo as data URIs', async () => {
    let n = 0;
    Asset.loadAsync.mockImplementation(async () => {
      // The address uses `n` before the increment and the byte uses it after, so the three loads,
      // started in the order regular, bold, logo, hold 1, 2 and 3: AQ==, Ag== and Aw== in base64.
      const uri = `file:///bundle/asset${n++}`;
      mockFiles.set(uri, new Uint8Array([n]));
      return [{ localUri: uri }];
    });
    const assets = await loadPdfAssets();
    expect(assets.fonts.regular).toBe('data:font/ttf;base64,AQ==');
    expect(assets.fonts.bold).toBe('data:font/ttf;base64,Ag==');
    expect(assets.logo).toBe('data:image/png;base64,Aw==');
  });

  it('names the missing file in Persian', async () => {
    // The address is well formed but has no entry, so reading it throws and `assetBase64` swaps
    // that error for the Persian text. All three loads fail; the regular font's rejection arrives
    // first.
    Asset.loadAsync.mockImplementation(async () => [{ localUri: 'file:///bundle/gone' }]);
    await expect(loadPdfAssets()).rejects.toThrow(/^فایل Vazirmatn-Regular\.ttf در برنامه پیدا نشد$/);
  });
});

describe('SAF names and paths', () => {
  // The name starts after the last slash or colon of the decoded final segment, whichever comes
  // later: primary:Download/a b.pdf gives "a b.pdf", and msf:12 gives "12".
  it.each([
    [`${TREE}/document/primary%3ADownload%2Fa%20b.pdf`, 'a b.pdf'],
    [`${TREE}/document/primary%3Aa.pdf`, 'a.pdf'],
    ['content://x/document/msf%3A12', '12'],
  ])('%s is named %s', (uri, name) => {
    expect(documentName(uri)).toBe(name);
  });

  // In order: primary storage, another volume under its own id, a volume root whose empty folder
  // part must not leave a double slash, and a different provider, where the file's address comes
  // back unchanged.
  it.each([
    [TREE, '/storage/emulated/0/Download/a.pdf'],
    [
      'content://com.android.externalstorage.documents/tree/1A2B-3C4D%3ADocs%2FShop',
      '/storage/1A2B-3C4D/Docs/Shop/a.pdf',
    ],
    ['content://com.android.externalstorage.documents/tree/primary%3A', '/storage/emulated/0/a.pdf'],
    ['content://com.android.providers.downloads.documents/tree/downloads', 'content://file'],
  ])('a file in %s reads as %s', (tree, location) => {
    expect(readableLocation(tree, 'a.pdf', 'content://file')).toBe(location);
  });
});
