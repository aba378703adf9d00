import { removeMadePhoneFolders } from '../../src/platform/node';

// A bench's phones live in folders of their own (a database of 100 000 rows weighs tens of MB):
// they go when the bench ends. Benches do their work, and close their phones, inside their test.
afterAll(() => {
  removeMadePhoneFolders();
});
