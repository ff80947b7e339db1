// The road of a video in WebKit (WebKitGTK's MiniBrowser through WebDriver, its mock camera) against the sandbox.
import { describeRoad } from './support/road_suite';

describeRoad('webkit');
