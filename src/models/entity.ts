/** A star player of the catalogue. */
export interface Star {
  name: string;
  tag: string;
}
