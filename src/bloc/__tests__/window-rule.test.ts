/*
 * Checks the order of steps that `windowSteps` yields when the viewer moves between feed entries.
 * A table of moves compares the whole sequence, written as short words, with a fixed list. A sweep
 * over start and target pairs then replays the steps on a set of held indexes and checks which
 * remain.
 */
import { windowSteps } from '../window-rule';

describe('the window rule', () => {
  /** The steps as short words: "stop 4", "play 5", … */
  const steps = (from: number, to: number, length: number, players: number[]) =>
    windowSteps({ from, to, forward: to > from }, { length, players }).map(
      (s) => `${s.kind} ${s.index}`,
    );

  // Order counts within each row. In the jump from 2 to 6, players 1, 2 and 3 are released before
  // 6 is prepared and played, and neighbours 7 and 5 come last.
  it.each([
    {
      label: 'a step forward',
      move: [4, 5],
      players: [3, 4, 5],
      steps: ['stop 4', 'release 3', 'play 5', 'prepare 6'],
    },
    {
      label: 'a step back',
      move: [5, 4],
      players: [4, 5, 6],
      steps: ['stop 5', 'release 6', 'play 4', 'prepare 3'],
    },
    {
      label: 'the first step, nothing two behind',
      move: [0, 1],
      players: [0, 1],
      steps: ['stop 0', 'release -1', 'play 1', 'prepare 2'],
    },
    {
      label: 'a step onto the last entry',
      move: [8, 9],
      players: [7, 8, 9],
      steps: ['stop 8', 'release 7', 'play 9', 'prepare 10'],
    },
    {
      label: 'a move onto the page on screen, which counts as back',
      move: [5, 5],
      players: [4, 5, 6],
      steps: ['stop 6', 'release 7', 'play 5', 'prepare 4'],
    },
    {
      label: 'a jump forward',
      move: [2, 6],
      players: [1, 2, 3],
      steps: [
        'release 1',
        'release 2',
        'release 3',
        'prepare 6',
        'play 6',
        'prepare 7',
        'prepare 5',
      ],
    },
    {
      label: 'a jump back onto a neighbour that is kept',
      move: [6, 4],
      players: [5, 6, 7],
      steps: ['release 6', 'release 7', 'stop 5', 'prepare 4', 'play 4', 'prepare 3'],
    },
    {
      label: 'a step whose player is missing (its preparation was dropped)',
      move: [4, 5],
      players: [3, 4],
      steps: ['release 3', 'stop 4', 'prepare 5', 'play 5', 'prepare 6'],
    },
    {
      label: 'a list that shrank under the players',
      move: [8, 2],
      length: 3,
      players: [7, 8, 9],
      steps: ['drop 7', 'drop 8', 'drop 9', 'prepare 2', 'play 2', 'prepare 1'],
    },
  ] as {
    label: string;
    move: [number, number];
    /**
     * Left out, it defaults to 10, so index 9 is the last entry.
     */
    length?: number;
    players: number[];
    steps: string[];
  }[])('$label', ({ move: [from, to], length = 10, players, steps: expected }) => {
    expect(steps(from, to, length, players)).toEqual(expected);
  });
  it('never leaves more than three players in the window', () => {
    for (let from = 0; from < 12; from++) {
      for (let to = 0; to < 12; to++) {
        // The window is clipped at both ends: from 0 it holds 0 and 1, from 11 it holds 10 and 11.
        const held = new Set([from - 1, from, from + 1].filter((i) => i >= 0 && i < 12));
        const move = { from, to, forward: to > from };
        for (const step of windowSteps(move, { length: 12, players: [...held] })) {
          // Stop and play steps leave the set unchanged, since neither adds nor removes a player.
          if (step.kind === 'prepare') held.add(step.index);
          if (step.kind === 'release' || step.kind === 'drop') held.delete(step.index);
        }
        // A step may name an index outside the list, such as 'prepare 10' with ten entries, so
        // those are not counted.
        const kept = [...held].filter((i) => i >= 0 && i < 12);
        // Carrying `from` and `to` in the compared object makes a failure show which move broke
        // the rule.
        expect({ from, to, kept: kept.every((i) => Math.abs(i - to) <= 1) }).toEqual({
          from,
          to,
          kept: true,
        });
        expect(kept.length).toBeLessThanOrEqual(3);
      }
    }
  });
});
