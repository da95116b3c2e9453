/*
 * Checks file paths, reads and writes, and above all the queue that each file name has, against
 * the in-memory files that `beforeEach` installs anew. The queue tests slow down or fail a chosen
 * write, issue further work without awaiting it, and then look at the stored contents. Since the
 * queues live in a module-level map and not in the platform, they carry over from one test to the
 * next, so each test lets its own writes settle before it ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../model/test_support.ts';
import type { MemoryFiles } from '../model/test_support.ts';
import { CustomFile } from './file_util.ts';

let files: MemoryFiles;

beforeEach(() => {
  ({ files } = installMemoryPlatform());
});

describe('CustomFile', () => {
  it('names a file inside the documents directory', async () => {
    expect(await CustomFile.getFile('zuvela.json')).toBe('/data/documents/zuvela.json');
  });

  it('writes, reads and tells whether a file exists', async () => {
    expect(await CustomFile.fileExists('a.json')).toBe(false);
    await expect(CustomFile.readFile('a.json')).rejects.toThrow();
    await CustomFile.writeFile('a.json', '{"id":1}');
    expect(await CustomFile.fileExists('a.json')).toBe(true);
    expect(await CustomFile.readFile('a.json')).toBe('{"id":1}');
  });

  it('runs the writes to one file in the order they were issued, each after the one before', async () => {
    files.delayNextWrite(20);
    const first = CustomFile.writeFile('a.json', '1');
    const second = CustomFile.writeFile('a.json', '2');
    // Awaiting the second write is enough: its task starts only when the first has settled. Were
    // the two to overlap, the delayed '1' would land last, which the check after `idle` would
    // catch.
    await second;
    expect(files.contents.get('a.json')).toBe('2');
    await first;
    await files.idle();
    expect(files.contents.get('a.json')).toBe('2');
  });

  it('keeps other files out of the queue of a slow one', async () => {
    files.delayNextWrite(50);
    void CustomFile.writeFile('slow.json', 'slow');
    await CustomFile.writeFile('fast.json', 'fast');
    // The fast write finished while the slow one was still held back, so the two names share no
    // queue. `flush` then waits for the slow one.
    expect(files.contents.has('slow.json')).toBe(false);
    await CustomFile.flush();
    expect(files.contents.get('slow.json')).toBe('slow');
  });

  it('goes on with the queue after a failed write, and reports that failure to its caller only', async () => {
    // Only the text '1' fails, so both writes can go to the same file with different outcomes.
    files.writeDelay = (_name, text) =>
      text === '1' ? Promise.reject(new Error('cannot write a.json')) : Promise.resolve();
    const failed = CustomFile.writeFile('a.json', '1');
    const next = CustomFile.writeFile('a.json', '2');
    await expect(failed).rejects.toThrow('cannot write a.json');
    await next;
    // The queue holds a promise that turns failure into completion, while the caller gets the
    // task's own promise. Hence `failed` rejects but `flush` does not.
    await expect(CustomFile.flush()).resolves.toBeUndefined();
    expect(files.contents.get('a.json')).toBe('2');
  });

  it('reads a file only after the writes issued before the read', async () => {
    files.delayNextWrite(20);
    void CustomFile.writeFile('a.json', 'new');
    expect(await CustomFile.fileExists('a.json')).toBe(true);
    expect(await CustomFile.readFile('a.json')).toBe('new');
  });
});
