import { authRoutes } from './modules/auth_routes.ts';
import { deviceRoutes } from './modules/device_routes.ts';
import { homeworkSocketRoutes } from './modules/homework_socket.ts';
import { homeworkTaskRoutes } from './modules/homework_task_routes.ts';
import { vocabularyBookRoutes } from './modules/vocabulary_book_routes.ts';
import { storeRoutes } from './modules/store_routes.ts';
import { storeDownloadRoutes } from './modules/store_download_routes.ts';
import type { RouteModule } from './route_module.ts';

/**
 * Every module of the server, in the order their routes are added. A new part of the server
 * (homework tasks, the websocket "/ws", the vocabulary book, the store) is one file under
 * modules/ and one line here.
 */
export const ROUTE_MODULES: readonly RouteModule[] = [authRoutes, deviceRoutes, homeworkTaskRoutes, homeworkSocketRoutes, vocabularyBookRoutes, storeRoutes, storeDownloadRoutes];
