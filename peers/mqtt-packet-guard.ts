import { Transform, type TransformCallback } from 'node:stream';

/**
 * Reads the fixed header of every MQTT packet passing through (its type byte
 * and the "remaining length" varint) and refuses a packet larger than the
 * broker accepts, or a length that is not a valid varint, before the broker
 * buffers it. Only the headers are parsed; the bytes go on unchanged.
 */
export class MqttPacketGuard extends Transform {
  /** 0: expecting a type byte; 1: reading the length; 2: skipping the body. */
  private state = 0;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private left = 0;

  constructor(
    private readonly maxPacketBytes: number,
    private readonly onRefuse: (reason: string) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 0) {
        this.state = 1;
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        i++;
      } else if (this.state === 1) {
        const b = chunk[i++];
        this.lengthBytes++;
        this.length += (b & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        if (b & 0x80) {
          if (this.lengthBytes >= 4) return this.refuse('malformed remaining length', done);
          continue;
        }
        if (this.length > this.maxPacketBytes) return this.refuse(`packet of ${this.length} bytes over the limit of ${this.maxPacketBytes}`, done);
        this.left = this.length;
        this.state = this.left === 0 ? 0 : 2;
      } else {
        const take = Math.min(this.left, chunk.length - i);
        this.left -= take;
        i += take;
        if (this.left === 0) this.state = 0;
      }
    }
    done(null, chunk);
  }

  private refuse(reason: string, done: TransformCallback): void {
    this.onRefuse(reason);
    done(new Error(reason));
  }
}
