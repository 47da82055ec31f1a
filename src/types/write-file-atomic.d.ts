// The part of write-file-atomic 7 that the state files use (the package ships no typings).
declare module 'write-file-atomic' {
  interface Options {
    chown?: { uid: number; gid: number } | false;
    encoding?: BufferEncoding | null;
    fsync?: boolean;
    mode?: number | false;
    tmpfileCreated?: (tmpfile: string) => unknown;
  }
  function writeFileAtomic(filename: string, data: string | Buffer, options?: Options): Promise<void>;
  namespace writeFileAtomic {
    function sync(filename: string, data: string | Buffer, options?: Options): void;
  }
  export default writeFileAtomic;
}
