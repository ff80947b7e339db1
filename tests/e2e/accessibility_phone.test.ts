// Every screen and state on a touch phone of 390 × 844 px (Android): axe-core (WCAG 2.2 AA), touch targets and the keyboard.
import { accessibilityWalk } from './support/accessibility_walk';

accessibilityWalk('phone');
