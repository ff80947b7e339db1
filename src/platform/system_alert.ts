/** The platform's own alert box. */
export interface SystemAlert {
  alert(message: string): void;
}
