/**
 * The global `Iterator` and its helper methods, for runtimes that predate them (Node 20): the
 * property-test library builds its value streams on them. Installed only where they are missing,
 * on the realm's own iterator prototype, so that generators and array iterators get them too.
 */
type AnyIterator = Iterator<unknown, unknown, unknown>;

const realm = globalThis as { Iterator?: unknown };

if (typeof realm.Iterator === 'undefined') {
  // An array iterator's prototype inherits from the prototype that generators also inherit from,
  // so two steps up reach the object where one definition serves them all.
  const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as AnyIterator & Record<string, unknown>;

  const IteratorConstructor = function (this: unknown) {
    // new.target is undefined on a plain call and this function on a direct `new`; a subclass's
    // super() brings the subclass instead and passes.
    if (new.target === undefined || (new.target as unknown) === IteratorConstructor) {
      throw new TypeError('Iterator ne se construit que par une sous-classe');
    }
  } as unknown as { prototype: object; from(value: unknown): AnyIterator };
  // Sharing the realm's prototype makes `instanceof Iterator` true for existing generators and
  // array iterators too.
  IteratorConstructor.prototype = prototype;
  Object.defineProperty(prototype, 'constructor', { value: IteratorConstructor, writable: true, configurable: true });

  // A bare object with only next() has no helpers; the generator around it inherits them and pulls
  // its values one at a time.
  const wrap = (source: AnyIterator) =>
    (function* () {
      for (let step = source.next(); !step.done; step = source.next()) yield step.value;
    })();

  IteratorConstructor.from = (value: unknown): AnyIterator => {
    const target = value as { [Symbol.iterator]?: () => AnyIterator; next?: () => IteratorResult<unknown> };
    const iterator = typeof target[Symbol.iterator] === 'function' ? target[Symbol.iterator]!() : (target as AnyIterator);
    // An iterator that already inherits the prototype is returned as it is, with its identity
    // kept.
    return Object.prototype.isPrototypeOf.call(prototype, iterator) ? iterator : wrap(iterator);
  };

  // Reads through next() alone, so the helpers also work on a receiver that has no
  // Symbol.iterator.
  const items = function* (self: AnyIterator) {
    for (let step = self.next(); !step.done; step = self.next()) yield step.value;
  };

  const methods: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
    *map(this: AnyIterator, fn: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (const v of items(this)) yield fn(v, i++);
    },
    *filter(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of items(this)) if (fn(v, i++)) yield v;
    },
    *take(this: AnyIterator, limit: number) {
      if (limit <= 0) return;
      let left = limit;
      for (const v of items(this)) {
        yield v;
        // Checked after the yield: take(2) over 1, 2, 3 yields 1 and 2, then ends on the third
        // next() without pulling 3 from the source.
        if (--left <= 0) return;
      }
    },
    *drop(this: AnyIterator, count: number) {
      let left = count;
      for (const v of items(this)) {
        if (left > 0) {
          left -= 1;
          continue;
        }
        yield v;
      }
    },
    *flatMap(this: AnyIterator, fn: (v: unknown, i: number) => Iterable<unknown>) {
      let i = 0;
      for (const v of items(this)) yield* fn(v, i++);
    },
    // The rest parameter tells an omitted initial value from an explicit undefined, which counts
    // as given.
    reduce(this: AnyIterator, fn: (acc: unknown, v: unknown, i: number) => unknown, ...initial: unknown[]) {
      const source = items(this);
      let i = 0;
      let acc: unknown;
      if (initial.length > 0) acc = initial[0];
      else {
        // With no initial value the first item seeds the total and indexes start at 1: summing 5,
        // 6 calls fn(5, 6, 1) once. The loop below continues the same generator, so the seed isn't
        // read twice.
        const first = source.next();
        if (first.done) throw new TypeError('réduction d’un itérateur vide sans valeur initiale');
        acc = first.value;
        i = 1;
      }
      for (const v of source) acc = fn(acc, v, i++);
      return acc;
    },
    toArray(this: AnyIterator) {
      return [...items(this)];
    },
    forEach(this: AnyIterator, fn: (v: unknown, i: number) => void) {
      let i = 0;
      for (const v of items(this)) fn(v, i++);
    },
    some(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of items(this)) if (fn(v, i++)) return true;
      return false;
    },
    every(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of items(this)) if (!fn(v, i++)) return false;
      return true;
    },
    find(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of items(this)) if (fn(v, i++)) return v;
      return undefined;
    },
  };
  for (const [name, fn] of Object.entries(methods)) {
    // A helper the runtime already has is kept; defineProperty leaves the added ones
    // non-enumerable, so for...in doesn't list them.
    if (!(name in prototype)) Object.defineProperty(prototype, name, { value: fn, writable: true, configurable: true });
  }
  realm.Iterator = IteratorConstructor;
}

/**
 * Makes this a module, which keeps the names above out of the global scope.
 */
export {};
