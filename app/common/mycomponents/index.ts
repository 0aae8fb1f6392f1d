import type { PageVm } from '../../platform/types';
import type { KzLog } from '../zmainFun/Log/Log';
import { createDialogFun } from './dialog/DialogFun';
import { createGlobalLoading } from './dialog/GlobalLoading';
import { $PropsGeneral, createGetStyleGeneral } from './utils/GetStyleGeneral';

export type { DialogEntity, DialogOptions, KzDialogFun } from './dialog/DialogFun';

/** The dialog and component helpers of one runtime context. */
export function createDialogKit(deps: { getPageThis: () => PageVm | null; log: KzLog }) {
  return {
    $PropsGeneral,
    $GetStyleGeneral: createGetStyleGeneral(deps.log),
    $KZ_DialogFun: createDialogFun(deps),
    $GlobalLoading: createGlobalLoading(),
  };
}
