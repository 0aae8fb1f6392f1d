import type { FastifyPluginAsync } from 'fastify';
import { identifyCallers } from '../plugins/caller';
import { collectionRoutes } from './collection';
import { copywriteRoutes } from './copywrite';
import { dubbingRoutes } from './dubbing';
import { hairpinRoutes } from './hairpin';
import { memberRoutes } from './member';
import { noticeRoutes } from './notice';
import { photoRoutes } from './photo';
import { protocolRoutes } from './protocol';
import { rewardRoutes } from './reward';
import { settingRoutes } from './setting';
import { storeRoutes } from './store';
import { shopRoutes } from './shop';
import { suggestRoutes } from './suggest';
import { uploadRoutes } from './upload';
import { videoRoutes } from './video';

/** Every API route, in one scope that knows its caller. */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  identifyCallers(api);
  for (const routes of [settingRoutes, memberRoutes, uploadRoutes, protocolRoutes, videoRoutes, dubbingRoutes, collectionRoutes, hairpinRoutes, copywriteRoutes, photoRoutes, suggestRoutes, storeRoutes, noticeRoutes, rewardRoutes, shopRoutes]) await api.register(routes);
};
