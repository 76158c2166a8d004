// The broadcast loudness meter as the page sees it: an audio worklet node on a point of the
// graph, and the latest reading it reported.

import {
  type BroadcastReading,
  LOUDNESS_PROCESSOR,
  type LoudnessCommand,
  type LoudnessReport,
  silentReading,
} from './loudness';

export class LoudnessTap {
  readonly node: AudioWorkletNode;
  reading: BroadcastReading = silentReading();

  /** Loads the meter's worklet module (once per graph) and connects a meter to `point`. */
  static async create(context: BaseAudioContext, moduleUrl: string, point: AudioNode): Promise<LoudnessTap> {
    await context.audioWorklet.addModule(moduleUrl);
    return new LoudnessTap(context, point);
  }

  private constructor(context: BaseAudioContext, point: AudioNode) {
    // Always two channels: a mono source is measured as it airs, in both.
    this.node = new AudioWorkletNode(context, LOUDNESS_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    this.node.port.onmessage = (event: MessageEvent<LoudnessReport>) => {
      if (event.data?.type === 'reading') this.reading = event.data.reading;
    };
    point.connect(this.node);
  }

  private send(command: LoudnessCommand): void {
    this.node.port.postMessage(command);
  }

  /** The programme's integrated loudness, range and peak count again from now. */
  reset(): void {
    this.send({ type: 'reset' });
  }

  /** A new item goes on air: its integrated loudness and peak count from now. */
  startItem(): void {
    this.send({ type: 'item' });
  }

  dispose(): void {
    this.node.port.onmessage = null;
    this.node.disconnect();
  }
}
