// Build settings naming the company that operates the service; they are written into the agreements.
interface ImportMetaEnv {
  readonly VITE_OPERATOR_LEGAL_NAME?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  readonly VITE_OPERATOR_EMAIL?: string;
}
