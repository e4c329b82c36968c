/** The only access to the database of trusted devices and transfer history. */
export class DatabaseHandler {
  readonly path: string;
  constructor(path: string) {
    this.path = path;
  }
}
