/*
 * Times one `sourceClip(300)` call and prints its result beside the seconds it took; the absolute
 * import path ties it to a checkout in that place.
 */
import { sourceClip } from '/work/wt/media/bench/transcode_session';
const t = Date.now();
// Arguments are evaluated left to right, so the clock is read again only after the call has
// returned; 12,500 ms prints as 12.5.
console.log(sourceClip(300), (Date.now() - t) / 1000);
