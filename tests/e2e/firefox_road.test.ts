// The road of a video in Firefox (Debian's Firefox ESR over WebDriver BiDi, its fake camera) against the sandbox.
import { describeRoad } from './support/road_suite';

describeRoad('firefox');
