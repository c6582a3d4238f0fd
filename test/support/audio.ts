/** Silent audio made at run time, for tests whose timing must be exact (a WAV file seeks to the sample). */

/** A mono 8-bit PCM WAV file of silence, `seconds` long. */
export function silentWav(seconds: number, sampleRate = 8000): Blob {
  const samples = Math.round(seconds * sampleRate);
  const header = new DataView(new ArrayBuffer(44));
  const text = (offset: number, value: string) => [...value].forEach((char, i) => header.setUint8(offset + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  header.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // mono
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate, true); // bytes per second
  header.setUint16(32, 1, true); // block align
  header.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  header.setUint32(40, samples, true);
  // Unsigned 8-bit samples: 128 is silence.
  const data = new Uint8Array(samples).fill(128);
  return new Blob([header.buffer, data], { type: 'audio/wav' });
}

/** An object URL of a silent WAV; revoke it when done. */
export function silentWavUrl(seconds: number): string {
  return URL.createObjectURL(silentWav(seconds));
}
