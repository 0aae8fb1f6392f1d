import { describe, expect, it } from 'vitest';
import { encodingArgs, meteringArgs, meteringGraphs, meteringPipes, type MixInput } from './dubbingRecipes';

const mix = (more: Partial<MixInput> = {}): MixInput => ({ template: '/t.mp4', templateHasAudio: true, voice: '/v.webm', voiceShift: 0, voiceGain: 1.5, soundtrackGain: 0.2, duration: 2, ...more });
const mixGraph = (more: Partial<MixInput> = {}) => meteringGraphs(mix(more))[meteringPipes.mixGraph];

describe('the metering run of a tune', () => {
  it.each([
    ['with sound: its first audio stream, kept at its own start', true, /^\[0:a\]aresample=48000:async=1:first_pts=0,/],
    ['without sound: silence in its place, the file not read for sound', false, /^anullsrc=r=48000:cl=stereo,aresample=48000:async=1:first_pts=0,/],
  ])('takes the soundtrack of a template %s', (_case, templateHasAudio, start) => {
    const graph = mixGraph({ templateHasAudio });
    expect(graph).toMatch(start);
    expect(graph.includes('[0:a]')).toBe(templateHasAudio);
    // either way the voice is folded to one channel and put in both ears at its gain, beside the soundtrack at its own
    expect(graph).toContain('[1:a]asetpts=PTS-STARTPTS,aresample=48000:rematrix_maxval=1,aformat=sample_fmts=fltp:channel_layouts=mono,');
    expect(graph).toContain('[bg][vo]amerge=inputs=2,pan=stereo|c0=0.2*c0+1.5*c2|c1=0.2*c1+1.5*c2,ebur128=peak=sample:metadata=1');
    // both padded and cut to the template's 2 s
    expect(graph.match(/apad=whole_len=96000,atrim=end_sample=96000/g)).toHaveLength(2);
  });

  it.each([
    ['cuts the start of a voice moved earlier', 480, 'atrim=start_sample=480,asetpts=PTS-STARTPTS,apad'],
    ['puts silence before a voice moved later', -480, 'adelay=delays=10.000,apad'],
    ['leaves a voice in place as it is', 0, 'channel_layouts=mono,apad'],
  ])('%s', (_case, voiceShift, filters) => {
    expect(mixGraph({ voiceShift })).toContain(filters);
  });

  it('reads the template without its picture, then the recording, then the two stages from their pipes', () => {
    const args = meteringArgs({ template: '/t.mp4', voice: '/v.webm' });
    const inputs = args.flatMap((arg, i) => (arg === '-i' ? [args[i + 1]] : []));
    expect(inputs).toEqual(['/t.mp4', '/v.webm', `pipe:${meteringPipes.probe}`, `pipe:${meteringPipes.final}`]);
    expect(args[args.indexOf('/t.mp4') - 2]).toBe('-vn');
    expect(args.filter((arg) => arg === '-filter_complex_script')).toHaveLength(3);
  });
});

describe('the encoding run of a tune', () => {
  it('copies the picture under the final sound as AAC into the mix and the finished video, the names quoted for the tee muxer', () => {
    const args = encodingArgs({ template: '/t.mp4', duration: 2, mix: "/m/a'b.m4a", video: '/m/a|b.mp4' });
    expect(args.join(' ')).toContain('-map 0:v:0 -map 1:a:0 -c:v copy -c:a aac');
    expect(args.slice(-2)).toEqual(['tee', "[select=a:f=mp4:movflags=+faststart]/m/a\\'b.m4a|[f=mp4:movflags=+faststart]/m/a\\|b.mp4"]);
    expect(args[args.indexOf('-t') + 1]).toBe('2.000');
  });
});
