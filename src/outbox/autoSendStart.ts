// Imported once, at the app's start (after its first screen is drawn): importing it starts sending by
// themselves the photos that wait for the network, when the choice is on. Its own small piece, so
// that the first screen carries no more of it than the import.
import { startAutoSend } from "./autoSendTurn";

void startAutoSend();
