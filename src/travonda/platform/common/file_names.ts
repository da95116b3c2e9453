// The app addresses its files by bare name inside its documents directory. A
// name that could leave that directory is a programming error, caught here by
// every adapter alike (the fake too, so tests see it).

export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name "${name}": expected a bare file name`);
  }
  return name;
}

export function missingFileError(name: string): Error {
  return new Error(`File "${name}" does not exist`);
}
