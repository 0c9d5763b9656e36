/*
 * Checks when listeners are told and when their source is watched, using fake sources that write
 * to a log. A test fires the source or calls `tell` itself, then compares what was heard with the
 * watch and unwatch entries. The later tests repeat this for values passed along and for sets kept
 * per event name.
 */
import { EventListeners, Listeners } from '../listeners';

function watched() {
  const log: string[] = [];
  let platformTell: (() => void) | undefined;
  const listeners = new Listeners((tell) => {
    log.push('watch');
    platformTell = tell;
    return () => {
      log.push('unwatch');
      platformTell = undefined;
    };
  });
  // Once unwatched, `platformTell` is undefined, so firing does nothing, like a source nobody
  // subscribed to.
  return { listeners, log, fire: () => platformTell?.() };
}

describe('Listeners', () => {
  it('watches the platform only while someone listens, and again after a gap', () => {
    const { listeners, log, fire } = watched();
    const heard: string[] = [];
    const offA = listeners.add(() => heard.push('a'));
    const offB = listeners.add(() => heard.push('b'));
    fire();
    offA();
    // The repeated removal deletes nothing, and since 'b' is still in the set the watch must stay
    // on.
    offA();
    fire();
    offB();
    fire();
    listeners.add(() => heard.push('c'));
    fire();
    expect(log).toEqual(['watch', 'unwatch', 'watch']);
    // The first fire reaches a and b, the second b, the third nobody, the fourth c.
    expect(heard).toEqual(['a', 'b', 'b', 'c']);
  });

  it('tells a listener added during a change only from the next change on', () => {
    const { listeners, fire } = watched();
    const heard: string[] = [];
    listeners.add(() => {
      heard.push('first');
      listeners.add(() => heard.push('late'));
    });
    // `tell` loops over a copy of the set; looping over the live set would also reach 'late' in
    // this same fire.
    fire();
    expect(heard).toEqual(['first']);
  });

  it('ends the watch and forgets every listener on clear', () => {
    const { listeners, log, fire } = watched();
    const heard: string[] = [];
    const off = listeners.add(() => heard.push('a'));
    listeners.clear();
    fire();
    listeners.tell();
    // Removing after `clear` runs the stop step again, which must not log a second 'unwatch'.
    off();
    expect(log).toEqual(['watch', 'unwatch']);
    expect(heard).toEqual([]);
  });

  it('passes the values of a change on, with no source to watch', () => {
    const listeners = new Listeners<[number]>();
    const heard: number[] = [];
    const off = listeners.add((n) => heard.push(n));
    listeners.tell(1);
    off();
    listeners.tell(2);
    expect(heard).toEqual([1]);
  });
});

describe('EventListeners', () => {
  type Events = { count: { readonly n: number }; word: { readonly text: string } };

  it('tells each event its own listeners and payload, watching each source while heard', () => {
    const log: string[] = [];
    let fireCount: ((payload: Events['count']) => void) | undefined;
    const events = new EventListeners<Events>({
      count: (tell) => {
        log.push('watch count');
        fireCount = tell;
        return () => log.push('unwatch count');
      },
    });
    const heard: string[] = [];
    const offCount = events.add('count', ({ n }) => heard.push(`count ${n}`));
    // 'word' has no source in the map above, so its listeners hear only direct `tell` calls.
    events.add('word', ({ text }) => heard.push(`word ${text}`));
    fireCount?.({ n: 1 });
    events.tell('word', { text: 'a' });
    offCount();
    events.tell('count', { n: 2 });
    events.clear();
    events.tell('word', { text: 'b' });
    expect(heard).toEqual(['count 1', 'word a']);
    expect(log).toEqual(['watch count', 'unwatch count']);
  });
});
