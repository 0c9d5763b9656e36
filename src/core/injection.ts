// A small service container: lookups by type alone, lazily created singletons and factories, and
// registrations that can be restricted to named environments.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

type Registration<T> =
  | { readonly kind: 'lazySingleton'; readonly create: () => T; instance?: T }
  | { readonly kind: 'factory'; readonly create: () => T };

export interface RegistrationOptions {
  /** Made only when this set contains the container's active environment. */
  readonly environments?: readonly string[];
}

export class ServiceContainer {
  private readonly registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  constructor(readonly environment: string) {}

  registerLazySingleton<T>(
    type: ServiceType<T>,
    create: () => T,
    options?: RegistrationOptions,
  ): void {
    this.register(type, { kind: 'lazySingleton', create }, options);
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T, options?: RegistrationOptions): void {
    this.register(type, { kind: 'factory', create }, options);
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.registrations.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (registration === undefined) {
      throw new Error(`${type.name} is not registered in the service container`);
    }
    switch (registration.kind) {
      case 'lazySingleton':
        if (!('instance' in registration)) registration.instance = registration.create();
        return registration.instance as T;
      case 'factory':
        return registration.create();
    }
  }

  private register<T>(
    type: ServiceType<T>,
    registration: Registration<T>,
    options: RegistrationOptions | undefined,
  ): void {
    const environments = options?.environments;
    if (environments !== undefined && !environments.includes(this.environment)) return;
    this.registrations.set(type, registration as Registration<unknown>);
  }
}

/** The environment the app's container runs under. */
export const ACTIVE_ENVIRONMENT = 'prod';

/** The process-wide container. */
export const serviceLocator = new ServiceContainer(ACTIVE_ENVIRONMENT);
