// One decoder handing its frames to one encoder, a packet at a time: what a lane of the page and a stretch's worker share.
import { releaseOwnBytes } from './file_windows';

type EncodedPacket = import('mediabunny').EncodedPacket;

const dequeued = (codec: VideoDecoder | VideoEncoder) =>
  new Promise((resolve) => codec.addEventListener('dequeue', resolve, { once: true }));

/**
 * Hands `packets` to `decoder` one by one, each once neither codec holds one queued: each works on what it has taken
 * while the next one is handed over, as fast as with a frame waiting, and every frame more in flight is a full-size
 * picture held in memory. Stops early once `stopped()`; the decoder's output goes to the encoder by its own callback.
 */
export async function decodeInTurn(
  packets: AsyncIterable<EncodedPacket>,
  decoder: VideoDecoder,
  encoder: VideoEncoder,
  stopped: () => boolean,
): Promise<void> {
  for await (const packet of packets) {
    if (stopped()) break;
    decoder.decode(packet.toEncodedVideoChunk());
    // The chunk holds a copy: bytes the source lent as their own are freed now, not at a collection.
    releaseOwnBytes(packet.data);
    while (decoder.decodeQueueSize > 0 && !stopped()) await dequeued(decoder);
    while (encoder.encodeQueueSize > 0 && !stopped()) await dequeued(encoder);
  }
}
