/**
 * A fake plugin as Capacitor hands plugins out: a proxy that answers every property, so a method the
 * native side lacks (`then`, for one) is a function that throws. Awaiting such an object, or
 * resolving a promise with it, fails as it does in a shell.
 */
export function capacitorPlugin<T extends object>(methods: T, name = "Plugin"): T {
  return new Proxy(methods, {
    get(target, prop, receiver) {
      if (prop in target) return Reflect.get(target, prop, receiver) as unknown;
      if (prop === "$$typeof") return undefined;
      return () => {
        throw new Error(`"${name}.${String(prop)}()" is not implemented on android`);
      };
    },
  });
}
