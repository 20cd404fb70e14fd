/**
 * Work too long to do between two looks at the sockets without holding everyone up (a message of megabytes, a
 * request body of tens of them, a burst of thousands of small messages from one client) waits for a turn: one a turn
 * of the event loop for the whole server, in the order it came, with the sockets read in between. So a burst of such
 * work from many clients at once holds up an honest read for no longer than one piece of it takes.
 */
const queue: Array<() => void> = [];
let scheduled = false;

function schedule(): void {
  if (scheduled || queue.length === 0) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    // One piece a turn: what it starts (a promise's continuation) runs before the next turn is even scheduled.
    queue.shift()!();
    schedule();
  });
}

/** Runs `work` in a turn of its own. */
export function inTurn(work: () => void): void {
  queue.push(work);
  schedule();
}

/** Resolves in a turn of its own: `await turn()` before long work. */
export function turn(): Promise<void> {
  return new Promise((resolve) => inTurn(resolve));
}

/** Counts the turns of the event loop, so that work can be measured per turn without a timer per client. */
let epoch = 0;
let counting = false;

export function currentTurn(): number {
  if (!counting) {
    counting = true;
    setImmediate(() => {
      counting = false;
      epoch++;
    });
  }
  return epoch;
}
