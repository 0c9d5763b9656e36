// Placeholder shape; the catalogue work fills in reading and writing.
export class Video {
  constructor(
    readonly url: string | null,
    readonly type: string | null,
  ) {}
}
