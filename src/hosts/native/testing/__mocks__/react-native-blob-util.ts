/**
 * react-native-blob-util: an in-memory file system (contents kept as bytes), fetch tasks answered by
 * `__mock.respond` (status, headers and body after the headers event), the MediaStore and the openers. Where
 * the native module refuses, this does too, with the same code: `mkdir` of a path that exists rejects with
 * EEXIST (as ReactNativeBlobUtilFS does on both platforms) and otherwise creates the missing parents too.
 */
import { jest } from '@jest/globals';

type Listener = (message: unknown) => void;
type Record_ = Record<string, unknown>;
type Answer = { status: number; headers: Record<string, string>; body?: string; error?: string };
type Respond = (request: { method: string; url: string }) => Answer;

const files = new Map<string, Uint8Array>();
const dirs = new Set<string>([
  '/data/user/0/app/files',
  '/data/user/0/app/cache',
  '/var/mobile/Library',
  '/storage/emulated/0/Download',
]);
const state = {
  files,
  dirs,
  fetches: [] as {
    config: Record_;
    method: string;
    url: string;
    headers: Record<string, string>;
    body: unknown;
  }[],
  mediaStore: [] as { descriptor: Record_; type: string; path: string; bytes: Uint8Array }[],
  respond: ((_request) => ({ status: 200, headers: {}, body: '' })) as Respond,
};

const bytesOf = (text: string) => new TextEncoder().encode(text);
const fromBase64 = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));
/** A rejection as React Native delivers a native `promise.reject(code, message)`. */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });
const missing = (path: string) => nativeError('ENOENT', `no such file ${path}`);
let taskCount = 0;

function fetchWith(config: Record_) {
  return (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => {
    state.fetches.push({ config, method, url, headers, body });
    const taskId = `task-${++taskCount}`;
    let onState: Listener | null = null;
    let cancelled = false;
    let rejectTask: Listener = () => {};
    const promise = new Promise((resolve, reject) => {
      rejectTask = reject;
      void (async () => {
        await Promise.resolve();
        const answer = state.respond({ method, url });
        if (answer.error) return reject(new Error(answer.error));
        onState?.({ taskId, state: '2', status: answer.status, headers: answer.headers });
        await Promise.resolve();
        if (cancelled) return;
        const path = config['path'] as string | undefined;
        if (path) files.set(path, bytesOf(answer.body ?? ''));
        resolve({ info: () => ({ status: answer.status, headers: answer.headers }), path: () => path });
      })();
    }) as Promise<unknown> & Record_;
    promise['taskId'] = taskId;
    promise['stateChange'] = (fn: Listener) => ((onState = fn), promise);
    promise['cancel'] = () => {
      cancelled = true;
      rejectTask(new Error('canceled'));
    };
    return promise;
  };
}

const fs = {
  dirs: {
    DocumentDir: '/data/user/0/app/files',
    CacheDir: '/data/user/0/app/cache',
    LibraryDir: '/var/mobile/Library',
    DownloadDir: '/storage/emulated/0/Android/data/app/files/Download',
  },
  exists: jest.fn(async (path: string) => files.has(path) || dirs.has(path)),
  isDir: jest.fn(async (path: string) => dirs.has(path)),
  mkdir: jest.fn(async (path: string) => {
    // The native side answers on a later turn, so two callers can both see the folder missing first.
    await Promise.resolve();
    if (dirs.has(path) || files.has(path)) {
      throw nativeError('EEXIST', `${dirs.has(path) ? 'Folder' : 'File'} '${path}' already exists`);
    }
    for (let at = path; at.length > 1; at = at.slice(0, at.lastIndexOf('/')) || '/') dirs.add(at);
    return true;
  }),
  writeFile: jest.fn(async (path: string, data: string, encoding: string) => {
    files.set(path, encoding === 'base64' ? fromBase64(data) : bytesOf(data));
  }),
  unlink: jest.fn(async (path: string) => {
    if (!files.delete(path) && !dirs.delete(path)) throw missing(path);
  }),
  mv: jest.fn(async (from: string, to: string) => {
    const data = files.get(from);
    if (!data) throw missing(from);
    files.set(to, data);
    files.delete(from);
    return true;
  }),
  ls: jest.fn(async (dir: string) =>
    [...files.keys()]
      .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
      .map((p) => p.slice(dir.length + 1)),
  ),
  stat: jest.fn(async (path: string) => {
    const data = files.get(path);
    if (!data) throw missing(path);
    return {
      size: data.length,
      path,
      type: 'file',
      filename: path.slice(path.lastIndexOf('/') + 1),
      lastModified: 0,
    };
  }),
};

const ReactNativeBlobUtil = {
  fs,
  config: jest.fn((config: Record_) => ({ fetch: jest.fn(fetchWith(config)) })),
  fetch: jest.fn(fetchWith({})),
  MediaCollection: {
    copyToMediaStore: jest.fn(async (descriptor: Record_, type: string, path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw missing(path);
      state.mediaStore.push({ descriptor, type, path, bytes });
      return `content://media/external/downloads/${state.mediaStore.length}`;
    }),
  },
  android: { actionViewIntent: jest.fn(async () => true) },
  ios: { openDocument: jest.fn(async () => undefined) },
  __mock: state,
};

export default ReactNativeBlobUtil;
