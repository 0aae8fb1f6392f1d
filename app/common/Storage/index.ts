import type { StorageApi } from '../../platform/types';
import type { KzLog } from '../zmainFun/Log/Log';
import { createAllConfigSlot } from './AllConfig/AllConfig';
import { createBaseSlot } from './Base/Base';
import { createCountInSlot } from './CountIn/CountIn';
import { createFirstLoginSlot } from './FirstLogin/FirstLogin';
import { createInviteCodeSlot } from './InviteCode/InviteCode';
import { createTokenSlot } from './Token/Token';
import { createUploadInfoSlot } from './UploadInfo/UploadInfo';
import { createUserInfoSlot } from './UserInfo/UserInfo';
import { createVoiceLatencySlot } from './VoiceLatency/VoiceLatency';

/**
 * The storage slot objects, created in this order (token, base, user, settings, upload outcome,
 * invite code, first sign-in); each writes its default only into an empty slot.
 */
export function createStorageSlots(storage: StorageApi, log: KzLog) {
  const $KZ_Stotage_Token = createTokenSlot(storage);
  const $KZ_Stotage_Base = createBaseSlot(storage);
  const $KZ_Stotage_UserInfo = createUserInfoSlot(storage);
  const $KZ_Stotage_AllConfig = createAllConfigSlot(storage);
  const $KZ_Stotage_UploadInfo = createUploadInfoSlot(storage);
  const $KZ_Stotage_InviteCode = createInviteCodeSlot(storage);
  const $KZ_Stotage_FirstLogin = createFirstLoginSlot(storage, log);
  return {
    $KZ_Stotage_Token,
    $KZ_Stotage_Base,
    $KZ_Stotage_UserInfo,
    $KZ_Stotage_AllConfig,
    $KZ_Stotage_UploadInfo,
    $KZ_Stotage_InviteCode,
    $KZ_Stotage_FirstLogin,
    $KZ_Stotage_VoiceLatency: createVoiceLatencySlot(storage),
    $KZ_Stotage_CountIn: createCountInSlot(storage),
    /** The app's one test for being signed in: a non-empty token. */
    $Token: $KZ_Stotage_Token.getTokenStotage,
    $SetToken: $KZ_Stotage_Token.setTokenStotage,
    $RemoveToken: $KZ_Stotage_Token.removeTokenStotage,
    /** Signs out: the token and the user record go; everything else stays. */
    $ClearStorage() {
      storage.remove('Token');
      storage.remove('UserInfo');
    },
  };
}
