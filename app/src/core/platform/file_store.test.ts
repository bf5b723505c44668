import { fileSystemEntries } from '../../../test/fakes/expo_file_system';

import { keepChosenFile } from './chosen_page_files';
// The linter resolves modules for the web, where './file_store' is the browser variant too.
// eslint-disable-next-line import/no-duplicates
import { FileStore } from './file_store';
// eslint-disable-next-line import/no-duplicates
import { FileStore as BrowserFileStore } from './file_store.web';
import { fileNameOf } from './file_store_path';

const signature = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

describe.each([
  ['on the device', FileStore],
  ['in the browser', BrowserFileStore],
])('FileStore %s', (_where, store) => {
  it('creates a file with its folders, then writes and reads its bytes', async () => {
    const path = '/tmp/new/nested/demo_slip.png';
    expect(await store.exists(path)).toBe(false);
    await store.create(path);
    expect(await store.exists(path)).toBe(true);
    expect(await store.readBytes(path)).toEqual(new Uint8Array(0));

    await store.writeBytes(path, signature);
    expect(await store.readBytes(path)).toEqual(signature);
  });

  it('leaves an existing file unchanged on create, and replaces it on write', async () => {
    const path = '/tmp/sample_slip.png';
    await store.writeBytes(path, new Uint8Array([1, 2, 3]));
    await store.create(path);
    expect(await store.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    await store.writeBytes(path, signature);
    expect(await store.readBytes(path)).toEqual(signature);
  });

  it('fails to read a missing file, and refuses paths that climb out', async () => {
    await expect(store.readBytes('/tmp/none.png')).rejects.toThrow('File not found: /tmp/none.png');
    await expect(store.writeBytes('/tmp/../etc/passwd', signature)).rejects.toThrow(/may not contain/);
  });

  it('hands out copies, so later changes to the bytes do not reach the file', async () => {
    const bytes = signature.slice();
    await store.writeBytes('/tmp/copy.png', bytes);
    bytes[0] = 0;
    const read = await store.readBytes('/tmp/copy.png');
    read[1] = 0;
    expect(await store.readBytes('/tmp/copy.png')).toEqual(signature);
  });
});

it('keeps the device files inside the app cache directory', async () => {
  await FileStore.writeBytes('/tmp/demo_slip.png', signature);
  expect(fileSystemEntries.files.get('file:///cache/tmp/demo_slip.png')).toEqual(signature);
  expect(fileSystemEntries.folders.has('file:///cache/tmp')).toBe(true);
});

it.each([
  ['/tmp/sample_slip.png', 'sample_slip.png'],
  ['/tmp/demo_slip.png', 'demo_slip.png'],
  ['slips//today/slip.jpg', 'slip.jpg'],
])('names the file of %s %s', (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});

describe('reading a file the image chooser gave', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it.each(['file:///data/user/0/com.tavrin.app/cache/ImagePicker/4f1c.jpeg', 'content://media/picker/0/42'])(
    'on the device reads %s where it is, outside the app folder',
    async (uri) => {
      fileSystemEntries.files.set(uri, jpeg);
      expect(await FileStore.readBytes(uri)).toEqual(jpeg);
    },
  );

  it('in the browser reads a file the page keeps, straight from the file', async () => {
    const uri = keepChosenFile(new File([jpeg], 'slip.jpg', { type: 'image/jpeg' }));
    expect(await BrowserFileStore.readBytes(uri)).toEqual(jpeg);
    await expect(BrowserFileStore.readBytes('chosen:999')).rejects.toThrow(
      'The chosen file can no longer be read. Please choose it again.',
    );
  });

  it.each([
    ['on the device', FileStore, 'https://example.com/slip.png'],
    ['in the browser', BrowserFileStore, 'file:///etc/hosts'],
    ['in the browser', BrowserFileStore, 'blob:http://localhost/5d1e'],
  ])('%s refuses other kinds of address (%s)', async (_where, store, uri) => {
    await expect(store.readBytes(uri)).rejects.toThrow(/Cannot read files from/);
  });

  it('reports a chosen file that has gone', async () => {
    await expect(FileStore.readBytes('file:///data/gone.jpg')).rejects.toThrow(
      'File not found: file:///data/gone.jpg',
    );
  });
});
