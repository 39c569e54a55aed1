/*
 * Checks both ways of registering a service, eager and lazy, and the errors for a key that is
 * taken or unknown.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceRegistry } from "./service_registry";

/**
 * Empty on purpose: the registry tells keys apart by class identity, not by shape, and uses the
 * class name only in its error messages.
 */
class Clock {}
class Logger {}

describe("ServiceRegistry", () => {
  it("builds a lazy singleton at the first lookup only and hands out that one object", () => {
    const registry = new ServiceRegistry();
    const factory = vi.fn(() => new Clock());
    registry.registerLazySingleton(Clock, factory);
    expect(factory).not.toHaveBeenCalled();

    const first = registry.get(Clock);
    expect(registry.get(Clock)).toBe(first);
    expect(factory).toHaveBeenCalledOnce();
  });

  it("hands out the eager instance it was given", () => {
    const registry = new ServiceRegistry();
    const clock = new Clock();
    registry.registerSingleton(Clock, clock);
    expect(registry.get(Clock)).toBe(clock);
  });

  it("names the key when it is registered twice or looked up unregistered", () => {
    const registry = new ServiceRegistry();
    registry.registerSingleton(Clock, new Clock());
    // Eager and lazy registrations share one set of keys, so the second kind cannot replace the
    // first.
    expect(() => registry.registerLazySingleton(Clock, () => new Clock())).toThrow(/Clock/);
    expect(() => registry.get(Logger)).toThrow(/Logger/);
  });
});
