/*
 * Checks when the container creates instances, which registrations it accepts for the active
 * environment, and how it reports a type it does not hold. Each case builds its own container, so
 * registrations never carry over; the one shared state is a static construction count, set back to
 * zero before each test.
 */
import { ServiceContainer } from '../injection';

class Singleton {
  static made = 0;
  constructor() {
    Singleton.made += 1;
  }
}
class Made {}

describe('ServiceContainer', () => {
  beforeEach(() => {
    Singleton.made = 0;
  });

  it('creates a lazy singleton at the first lookup and returns it to every later one', () => {
    const container = new ServiceContainer('prod');
    container.registerLazySingleton(Singleton, () => new Singleton());
    // Registering must not run the factory: the count is still 0 here, and 1 after both lookups
    // below.
    expect(Singleton.made).toBe(0);
    const first = container.get(Singleton);
    expect(container.get(Singleton)).toBe(first);
    expect(Singleton.made).toBe(1);
  });

  it('runs a factory at every lookup', () => {
    const container = new ServiceContainer('prod');
    container.registerFactory(Made, () => new Made());
    expect(container.get(Made)).not.toBe(container.get(Made));
  });

  it.each([
    { label: 'no environments, active prod', environments: undefined, active: 'prod', made: true },
    { label: 'no environments, active dev', environments: undefined, active: 'dev', made: true },
    { label: 'prod only, active prod', environments: ['prod'], active: 'prod', made: true },
    { label: 'prod only, active test', environments: ['prod'], active: 'test', made: false },
    { label: 'empty set', environments: [], active: 'prod', made: false },
  ])('environment filter: $label', ({ environments, active, made }) => {
    const container = new ServiceContainer(active);
    // Undefined environments register under prod and dev alike, but an empty list matches nothing,
    // so the two must stay distinct.
    container.registerFactory(Made, () => new Made(), { environments });
    expect(container.isRegistered(Made)).toBe(made);
  });

  it('names the missing type on a lookup that has no registration', () => {
    expect(() => new ServiceContainer('prod').get(Made)).toThrow('Made is not registered');
  });
});
