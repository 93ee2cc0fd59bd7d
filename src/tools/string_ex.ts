/**
 * The two getters the watch-face code and the picture tools use on path texts. Package paths are texts joined with "/"
 * (a package folder plus fixed parts), so these split on "/" alone.
 */
export class StringEx {
  /** The last path component: everything after the last "/" (the whole text without one). */
  static fileName(path: string): string {
    return path.slice(path.lastIndexOf("/") + 1);
  }

  /** Everything before the last path component ("" when the text has no "/"). */
  static dir(path: string): string {
    const at = path.lastIndexOf("/");
    return at < 0 ? "" : path.slice(0, at);
  }
}
