/** The route worker: one GPX document in, its point records and head facts out. */
import { serveWorkerTask } from "../../platform/worker_task.js";
import { encodeRoutePoints } from "./gpx_route_points.js";

serveWorkerTask(encodeRoutePoints);
