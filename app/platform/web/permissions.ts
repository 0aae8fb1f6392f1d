import type { PermissionResult, PermissionsApi } from '../types';

export interface WebPermissionEnv {
  /** Absent where the page is not a secure context (plain http on a LAN address). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  permissions?: Pick<Permissions, 'query'>;
}

const microphone = 'android.permission.RECORD_AUDIO';
// browsers let a page read the files the user picks: there is no storage permission to ask for
const granted = new Set(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']);

/** Phone permissions in browser terms: the microphone is the browser's; storage is always given. */
export function createWebPermissions(env: WebPermissionEnv): PermissionsApi {
  const microphoneState = async (): Promise<PermissionState | 'unknown'> => {
    try {
      return (await env.permissions?.query({ name: 'microphone' as PermissionName }))?.state ?? 'unknown';
    } catch {
      return 'unknown'; // browsers that cannot query the microphone
    }
  };

  async function askMicrophone(): Promise<'granted' | 'denied' | 'deniedAlways'> {
    if (!env.mediaDevices) throw { code: -1, message: '当前页面无法使用麦克风，请通过 HTTPS 打开' };
    try {
      const stream = await env.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      if ((error as DOMException).name !== 'NotAllowedError') throw { code: -2, message: (error as Error).message };
      // a browser that now reports "denied" will not ask again until the user changes it
      return (await microphoneState()) === 'denied' ? 'deniedAlways' : 'denied';
    }
  }

  return {
    async check(permission) {
      if (granted.has(permission)) return true;
      return permission === microphone && (await microphoneState()) === 'granted';
    },
    async request(permissions) {
      const result: PermissionResult = { granted: [], deniedPresent: [], deniedAlways: [] };
      for (const permission of permissions) {
        if (granted.has(permission)) result.granted.push(permission);
        else if (permission !== microphone) result.deniedAlways.push(permission);
        else {
          const answer = await askMicrophone();
          (answer === 'granted' ? result.granted : answer === 'denied' ? result.deniedPresent : result.deniedAlways).push(permission);
        }
      }
      return result;
    },
  };
}
