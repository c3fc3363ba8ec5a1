/** The Dart mark from the app's vector assets, fitted without cropping. Decorative. */
export function DartLogo({ size }: { size: number }) {
  return (
    <img
      src="/dart_logo.svg"
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      style={{ objectFit: "contain", display: "block", flex: "none" }}
    />
  );
}
