import { imagePickerFake } from '../../../test/fakes/expo_image_picker';

import { ImageChooser } from './image_chooser';
import { nameOfChosen } from './image_chooser_types';

afterEach(() => imagePickerFake.reset());

describe('ImageChooser on the device', () => {
  it('gives the chosen image with its own name', async () => {
    imagePickerFake.next = {
      assets: [{ uri: 'file:///cache/ImagePicker/ab12.jpeg', fileName: 'KPay slip.jpg' }],
    };
    expect(await ImageChooser.choose()).toEqual({
      kind: 'chosen',
      image: { uri: 'file:///cache/ImagePicker/ab12.jpeg', fileName: 'KPay slip.jpg' },
    });
  });

  it.each([
    ['a cancel', 'cancel' as const, { kind: 'cancelled' }],
    ['a device without a chooser', 'none' as const, { kind: 'unavailable' }],
  ])('tells %s apart', async (_case, next, choice) => {
    imagePickerFake.next = next;
    expect(await ImageChooser.choose()).toEqual(choice);
  });

  it('passes on any other failure', async () => {
    imagePickerFake.next = 'fail';
    await expect(ImageChooser.choose()).rejects.toThrow('Failed to read the chosen file');
  });
});

describe('nameOfChosen', () => {
  it.each([
    ['KPay slip.jpg', 'file:///x/ab12.jpeg', 'KPay slip.jpg'],
    [null, 'file:///cache/ImagePicker/ab12.jpeg', 'ab12.jpeg'],
    [' ', 'content://media/picker/0/Screenshot%202026.png?x=1', 'Screenshot 2026.png'],
    [undefined, 'content://media/bad%E0%A4%A', 'bad%E0%A4%A'],
    [undefined, 'content://media/', 'slip'],
  ])('names %p at %s %s', (fileName, uri, name) => {
    expect(nameOfChosen(fileName, uri, 'slip')).toBe(name);
  });
});
