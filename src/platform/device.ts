export interface Device {
  userAgent(): string;
  screenWidth(): number;
  screenHeight(): number;
  /** An identifier of this device that stays the same across runs. */
  uuid(): string;
}
