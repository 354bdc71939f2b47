/**
 * A stored value that a tool read without the type adapter it needs: its
 * bytes as the file holds them and why they could not be decoded. Only a
 * registry that asks for them gets them (see
 * `TypeRegistry.keepsUndecodedValues`); a box never holds one.
 */
export class UndecodedValue {
  constructor(
    readonly bytes: Uint8Array,
    readonly reason: string,
  ) {}
}
