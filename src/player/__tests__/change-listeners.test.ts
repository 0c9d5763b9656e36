/*
 * Checks how ChangeListeners shares one platform watch among its listeners, against a fake
 * platform that logs each start and end and changes only when fired by hand.
 */
import { ChangeListeners } from '../change-listeners';

function watched() {
  const log: string[] = [];
  let platformTell: (() => void) | undefined;
  const listeners = new ChangeListeners((tell) => {
    log.push('watch');
    platformTell = tell;
    return () => {
      log.push('unwatch');
      platformTell = undefined;
    };
  });
  return { listeners, log, fire: () => platformTell?.() };
}

describe('ChangeListeners', () => {
  it('watches the platform only while someone listens, and again after a gap', () => {
    const { listeners, log, fire } = watched();
    const heard: string[] = [];
    const offA = listeners.add(() => heard.push('a'));
    const offB = listeners.add(() => heard.push('b'));
    fire();
    offA();
    // Leaving twice must count once, or the watch could end while b still listens.
    offA();
    fire();
    offB();
    fire();
    listeners.add(() => heard.push('c'));
    fire();
    expect(log).toEqual(['watch', 'unwatch', 'watch']);
    // The first change reaches a and b, the second b alone, the third nobody, the fourth c.
    expect(heard).toEqual(['a', 'b', 'b', 'c']);
  });

  it('tells a listener added during a change only from the next change on', () => {
    const { listeners, fire } = watched();
    const heard: string[] = [];
    listeners.add(() => {
      heard.push('first');
      listeners.add(() => heard.push('late'));
    });
    fire();
    expect(heard).toEqual(['first']);
  });

  it('ends the watch and forgets every listener on clear', () => {
    const { listeners, log, fire } = watched();
    const heard: string[] = [];
    const off = listeners.add(() => heard.push('a'));
    listeners.clear();
    fire();
    // Called directly because fire no longer gets through once the watch has ended; only this
    // shows that the listeners are gone too.
    listeners.tell();
    off();
    expect(log).toEqual(['watch', 'unwatch']);
    expect(heard).toEqual([]);
  });
});
