/** The product wordmark. */
export function Logo({ width = 200 }: { width?: number }) {
  // Height follows the image's 300:72 ratio, rounded to whole pixels: the default width 200 gives
  // 48.
  return (
    <img
      src="/assets/logos/logo-white-300x72.png"
      srcSet="/assets/logos/logo-white-300x72.png 1x, /assets/logos/logo-white-300x72@2x.png 2x"
      width={width}
      height={Math.round((width * 72) / 300)}
      alt="Corvane logo"
    />
  );
}
