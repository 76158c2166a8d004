// The broadcast loudness meter on the audio thread: a thin processor around the meter's math
// that reports the readings every 100 ms of audio.

import { BroadcastLoudness, LOUDNESS_PROCESSOR, type LoudnessCommand, type LoudnessReport } from './loudness';

// The audio worklet's own globals, which the page's type library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class LoudnessProcessor extends AudioWorkletProcessor {
  private readonly meter = new BroadcastLoudness(sampleRate, 2);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<LoudnessCommand>) => {
      if (event.data?.type === 'reset') this.meter.reset();
      else if (event.data?.type === 'item') this.meter.startItem();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const frames = channels[0]?.length ?? 128;
    if (this.meter.push(channels, frames) > 0) {
      const report: LoudnessReport = { type: 'reading', reading: this.meter.reading() };
      this.port.postMessage(report);
    }
    return true;
  }
}

registerProcessor(LOUDNESS_PROCESSOR, LoudnessProcessor);
