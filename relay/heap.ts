// How the relay's process sizes its JavaScript heap. V8 by default lets a busy process's heap grow to about four times
// what is live before it collects, and keeps it so: a burst of puts to many buckets left the relay 60 MB above its idle
// size holding only garbage. A front server that runs for months on a small machine is better served by collecting
// sooner; the extra collections cost no measurable throughput at the relay's pace (`npm run bench -- relay`).
import { setFlagsFromString } from 'node:v8';

/** Asks V8 to favour memory over speed in this process; called once, first thing, by the relay's own entry points. */
export function favourMemory(): void {
  setFlagsFromString('--optimize-for-size');
}
