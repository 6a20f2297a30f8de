/** A file another app handed to this one. */
export class SharedFile {
  constructor(
    readonly path: string,
    /** The content type the host reported with the file; may be empty. */
    readonly intentType?: string,
  ) {}
}
