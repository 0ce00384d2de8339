/** A generation counter: work notes the token it started under and drops late results. */
export class Generation {
  #value = 0;

  get current(): number {
    return this.#value;
  }

  next(): number {
    return ++this.#value;
  }

  isCurrent(token: number): boolean {
    return token === this.#value;
  }
}
