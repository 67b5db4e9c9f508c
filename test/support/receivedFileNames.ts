/**
 * The names a sending application can give a file it shares, each with the name the app keeps: one table for
 * Android's copy of the file (expo-sharing as patched, test/native/androidReceivedShares.test.ts) and for the
 * name the shell hands the web app (src/webshell/PageApis/sharedFileName.test.ts), which apply one rule.
 */
export const receivedFileNames: { what: string; name: string; kept: string }[] = [
  { what: 'a plain name', name: 'photo.jpg', kept: 'photo.jpg' },
  { what: 'a path up into the app’s settings', name: '../../shared_prefs/x.xml', kept: 'x.xml' },
  { what: 'a path up out of the cache', name: '../../../shared_prefs/x.xml', kept: 'x.xml' },
  { what: 'an absolute path', name: '/data/data/x', kept: 'x' },
  { what: 'the parent folder', name: '..', kept: 'unknown' },
  { what: 'the folder itself', name: '.', kept: 'unknown' },
  { what: 'no name', name: '', kept: 'unknown' },
  { what: 'a folder’s path', name: 'dir/', kept: 'unknown' },
  { what: 'a path ending in the parent folder', name: 'a/..', kept: 'unknown' },
  { what: 'a NUL in the name', name: 'a\u0000b', kept: 'unknown' },
  { what: 'a new line in the name', name: 'a\nb.txt', kept: 'unknown' },
  { what: 'a DEL in the name', name: 'a\u007fb', kept: 'unknown' },
  { what: 'a C1 control in the name', name: 'a\u0085b', kept: 'unknown' },
  { what: 'a right-to-left override hiding the extension', name: 'report\u202egpj.exe', kept: 'unknown' },
  { what: 'a lone surrogate', name: 'a\ud800b.txt', kept: 'unknown' },
  { what: 'a folder and a name', name: 'a/b', kept: 'b' },
  { what: 'a Windows path', name: 'a\\b', kept: 'b' },
  { what: 'a Windows path up', name: '..\\..\\x.xml', kept: 'x.xml' },
  { what: 'a hidden name', name: '.profile', kept: '.profile' },
  { what: 'three dots', name: '...', kept: '...' },
  { what: 'a Unicode name', name: 'فاتورة 2027 ✓.pdf', kept: 'فاتورة 2027 ✓.pdf' },
  { what: 'a name of 300 letters', name: `${'a'.repeat(296)}.jpg`, kept: `${'a'.repeat(251)}.jpg` },
  { what: 'a long name of two-byte letters', name: `${'ж'.repeat(200)}.pdf`, kept: `${'ж'.repeat(125)}.pdf` },
  {
    what: 'a long name of four-byte characters, cut between them',
    name: '😀'.repeat(100),
    kept: '😀'.repeat(63),
  },
  {
    what: 'a long name with a long extension',
    name: `${'b'.repeat(300)}.${'x'.repeat(40)}`,
    kept: 'b'.repeat(255),
  },
  { what: 'a name of exactly 255 bytes', name: 'c'.repeat(255), kept: 'c'.repeat(255) },
];
