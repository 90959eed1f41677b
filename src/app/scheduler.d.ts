// The one function of React's scheduler the app calls; the package ships no types.
declare module 'scheduler' {
  /** Sets how long a slice of concurrent rendering runs before it yields (1000 / fps ms). */
  export function unstable_forceFrameRate(fps: number): void;
}
