// The road of a video in Chromium (playwright, its fake camera) against the sandbox, with the steps WebKit runs.
import { describeRoad } from './support/road_suite';

describeRoad('chromium');
