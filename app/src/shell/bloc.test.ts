/*
 * Exercises the state-component base together with the record and variant values it carries. A
 * scripted subclass emits loading at once and then parks each event on a promise the test settles
 * by prefix, so handlers can overlap and finish in a chosen order. Tests record the text of
 * emitted states and wait a timer tick for parked handlers to resume before comparing. The second
 * group checks the variants' text form, equality, hashing, freezing and type narrowing.
 */
import { describe, expect, expectTypeOf, test } from "vitest";
import { Bloc } from "./bloc";
import { defineRecord, field, type RecordOf } from "./record";
import { defineVariants, type VariantsOf } from "./variants";

const CommonPrefixes = defineRecord("CommonPrefixes", { prefix: field.text("Prefix") });
const BucketListModel = defineRecord("BucketListModel", {
  prefixes: field.list("CommonPrefixes", CommonPrefixes),
  contents: field.json("Contents"),
});
/**
 * Types and values have separate namespaces, so the record's type can share the name of its
 * definition.
 */
type BucketListModel = RecordOf<typeof BucketListModel>;

const ListState = defineVariants("GetBucketListState", {
  initial: () => ({}),
  loading: () => ({}),
  success: (bucketListModel: BucketListModel) => ({ bucketListModel }),
  error: (message: string) => ({ message }),
});
type ListState = VariantsOf<typeof ListState>;

const ListEvent = defineVariants("GetBucketListEvent", {
  getBucketList: (prefix: string, delimiter: string) => ({ prefix, delimiter }),
});
type ListEvent = VariantsOf<typeof ListEvent>;

/** Each event waits for its own script: a promise the test settles, so overlaps can be arranged. */
class ScriptedBloc extends Bloc<ListEvent, ListState> {
  /**
   * Keyed by prefix, so events in flight together need different prefixes: a repeat would replace
   * the earlier entry and leave its handler waiting with no way to settle it.
   */
  readonly pending = new Map<string, { resolve: (s: ListState) => void; reject: (e: unknown) => void }>();
  readonly errors: unknown[] = [];
  constructor() {
    super(ListState.initial());
  }
  protected override async onEvent(event: ListEvent): Promise<void> {
    this.emit(ListState.loading());
    // The promise executor runs synchronously and no await comes before it, so the entry is in
    // `pending` by the time `add` returns. The tests rely on this when they read it straight away.
    const result = await new Promise<ListState>((resolve, reject) => {
      this.pending.set(event.prefix, { resolve, reject });
    });
    this.emit(result);
  }
  /**
   * Collects the error in place of the base behaviour, whose unhandled rejection would make the
   * test run fail.
   */
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * Subscribing does not replay the current state, so the initial state is missing from the recorded
 * list.
 */
function record(bloc: Bloc<unknown, ListState>): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(state.toString()));
  return seen;
}

/**
 * A timer callback runs after the queued microtasks, so handlers whose promise was just settled
 * have resumed and emitted, or reached `onError`, by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Bloc", () => {
  test("a state deep-equal to the current one is not emitted again", async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    // Two overlapping listings: the second loading and the second, equal error are not emitted.
    bloc.add(ListEvent.getBucketList("a", "/"));
    bloc.add(ListEvent.getBucketList("b", "/"));
    bloc.pending.get("a")!.resolve(ListState.error("Something went wrong"));
    bloc.pending.get("b")!.resolve(ListState.error("Something went wrong"));
    await tick();
    expect(seen).toEqual([
      "GetBucketListState.loading()",
      "GetBucketListState.error(message: Something went wrong)",
    ]);

    // Equal records in fresh instances count as equal states.
    const model = () =>
      BucketListModel.fromJson({ CommonPrefixes: [{ Prefix: "A/" }], Contents: { Key: "k" } });
    // Empties the array in place, because the listener keeps pushing into this same one.
    seen.length = 0;
    bloc.add(ListEvent.getBucketList("c", "/"));
    bloc.add(ListEvent.getBucketList("d", "/"));
    bloc.pending.get("c")!.resolve(ListState.success(model()));
    bloc.pending.get("d")!.resolve(ListState.success(model()));
    await tick();
    // The state was an error, so "c" emits loading and then success; both emissions of "d" equal
    // the current state and are dropped.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatch(/^GetBucketListState\.success\(bucketListModel: BucketListModel\(/);
  });

  test("events are handled as they arrive; the handler that finishes last decides the state", async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    bloc.add(ListEvent.getBucketList("slow", "/"));
    bloc.add(ListEvent.getBucketList("fast", "/"));
    // Both handlers are already running here, since `add` does not wait for the earlier one.
    expect([...bloc.pending.keys()]).toEqual(["slow", "fast"]);
    bloc.pending.get("fast")!.resolve(ListState.error("fast"));
    await tick();
    bloc.pending.get("slow")!.resolve(ListState.error("slow"));
    await tick();
    expect(seen).toEqual([
      "GetBucketListState.loading()",
      "GetBucketListState.error(message: fast)",
      "GetBucketListState.error(message: slow)",
    ]);
    expect(bloc.state.equals(ListState.error("slow"))).toBe(true);
  });

  test("after close, late emissions are dropped and new events ignored", async () => {
    const bloc = new ScriptedBloc();
    const seen = record(bloc);
    bloc.add(ListEvent.getBucketList("", "/"));
    bloc.close();
    // The parked handler still resumes and calls `emit`, which returns early once closed, so the
    // state stays at loading.
    bloc.pending.get("")!.resolve(ListState.error("late"));
    await tick();
    bloc.add(ListEvent.getBucketList("again", "/"));
    expect(seen).toEqual(["GetBucketListState.loading()"]);
    expect(bloc.state.kind).toBe("loading");
    expect(bloc.pending.has("again")).toBe(false);
  });

  test("listeners hear states in emission order even when one adds an event that emits at once", () => {
    class Counter extends Bloc<number, number> {
      constructor() {
        super(0);
      }
      /**
       * Emits synchronously, which lets an `add` made inside a listener reach `emit` while a
       * delivery is still under way.
       */
      protected override onEvent(value: number): void {
        this.emit(value);
      }
    }
    const bloc = new Counter();
    const first: number[] = [];
    const second: number[] = [];
    bloc.subscribe((n) => {
      first.push(n);
      // The nested `add` only queues 2, and the outer loop delivers it after 1 has reached both
      // listeners. Delivered on the spot, the second listener would hear 2 before 1.
      if (n === 1) bloc.add(2);
    });
    const leave = bloc.subscribe((n) => second.push(n));
    bloc.add(1);
    leave();
    bloc.add(3);
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([1, 2]);
  });

  test("a handler's failure goes to onError, and the component keeps working", async () => {
    const bloc = new ScriptedBloc();
    bloc.add(ListEvent.getBucketList("x", "/"));
    // Rejecting makes the promise returned by `onEvent` reject, and the catch attached in `add`
    // passes the error to `onError`.
    bloc.pending.get("x")!.reject(new Error("boom"));
    await tick();
    expect(bloc.errors).toEqual([new Error("boom")]);
    bloc.add(ListEvent.getBucketList("y", "/"));
    expect(bloc.state.kind).toBe("loading");
  });
});

describe("variants", () => {
  // The JSON has no Contents key, which is why the text form below ends in `contents: null`.
  const model = BucketListModel.fromJson({ CommonPrefixes: [{ Prefix: "A/" }] });

  test.each([
    [ListState.initial(), "GetBucketListState.initial()"],
    [
      ListState.error("Something went wrong403"),
      "GetBucketListState.error(message: Something went wrong403)",
    ],
    [
      ListState.success(model),
      "GetBucketListState.success(bucketListModel: BucketListModel(prefixes: [CommonPrefixes(prefix: A/)], contents: null))",
    ],
    [ListEvent.getBucketList("", "/"), "GetBucketListEvent.getBucketList(prefix: , delimiter: /)"],
  ])("text form of %s", (value, text) => {
    expect(value.toString()).toBe(text);
    expect(String(value)).toBe(text);
  });

  test("equal when type, variant and fields are equal; hashes follow", () => {
    expect(ListState.error("a").equals(ListState.error("a"))).toBe(true);
    expect(ListState.error("a").hashCode()).toBe(ListState.error("a").hashCode());
    expect(ListState.error("a").equals(ListState.error("b"))).toBe(false);
    expect(ListState.initial().equals(ListState.loading())).toBe(false);
    // Same variant name and same field as the list state's error, so only the type name can make
    // the two unequal.
    const Other = defineVariants("OtherState", { error: (message: string) => ({ message }) });
    expect(ListState.error("a").equals(Other.error("a"))).toBe(false);
    // The round trip through JSON builds a separate record, so equality must come from field
    // values, not identity.
    expect(ListState.success(model).equals(ListState.success(BucketListModel.fromJson(model.toJson())))).toBe(
      true,
    );
  });

  test("variants are frozen and narrow by kind", () => {
    const state: ListState = ListState.success(model);
    expect(Object.isFrozen(state)).toBe(true);
    // `expectTypeOf` checks types only and does nothing at run time; the kind test is what narrows
    // the union.
    if (state.kind === "success") expectTypeOf(state.bucketListModel).toEqualTypeOf<BucketListModel>();
    expectTypeOf<Extract<ListState, { kind: "error" }>["message"]>().toEqualTypeOf<string>();
    // `kind` is the tag that tells variants apart, so a field may not take that name. Defining the
    // variant passes; the throw comes when a value is built.
    const Bad = defineVariants("Bad", { x: () => ({ kind: 1 }) });
    expect(() => Bad.x()).toThrow("cannot be a field name");
  });
});
