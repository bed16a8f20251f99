// GET /api/updates/latest: the versions and download addresses of the deployment; no token needed.
import type { FastifyInstance } from 'fastify';
import type { UpdateInfo } from '../../contract/calls';
import type { ServerConfig } from '../config';

export async function updatesRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  app.get('/updates/latest', { config: { public: true } }, async (): Promise<UpdateInfo> => ({
    version: config.appVersion,
    androidVersion: config.androidVersion,
    downloadUrl: config.downloadUrl,
    androidDownloadUrl: config.androidDownloadUrl,
  }));
}
