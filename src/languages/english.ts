/** English display texts by key. */
export const english: Readonly<Record<string, string>> = {
  Framewell: 'Framewell',
  Login: 'Login',
  Cancel: 'Cancel',
  Library: 'Library',
  Delete: 'Delete',
  Title: 'TITLE',
  Date: 'DATE',
  Time: 'TIME',
  Uploaded: 'UPLOADED',
};
