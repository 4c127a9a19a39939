// Hands a web or map link to the application that opens it.
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}
