/**
 * The service registry: one instance per service name for the life of the app.
 * Registering a name that is already there keeps the first instance, as the
 * pages rely on (the home page and the channels register services that may
 * already exist).
 */
const services = new Map<string, unknown>();

export function putService<T>(name: string, create: () => T): T {
  if (services.has(name)) return services.get(name) as T;
  const instance = create();
  services.set(name, instance);
  return instance;
}

export function findService<T>(name: string): T | undefined {
  return services.get(name) as T | undefined;
}

export function isRegistered(name: string): boolean {
  return services.has(name);
}

/** Tests start from an empty registry. */
export function resetServices(): void {
  services.clear();
}
