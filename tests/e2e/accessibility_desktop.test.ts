// Every screen and state on a desktop window of 1280 × 800 px: axe-core (WCAG 2.2 AA), touch targets and the keyboard.
import { accessibilityWalk } from './support/accessibility_walk';

accessibilityWalk('desktop');
