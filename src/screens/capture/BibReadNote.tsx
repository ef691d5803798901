import { styled } from "@mui/material/styles";
import type { OutboxRecord } from "../../platform/storage/outboxStore";
import { colors } from "../../ui/colors";

const Note = styled("span")({ display: "block", fontSize: "0.875rem", lineHeight: 1.43, fontWeight: 600, color: colors.orange, overflowWrap: "anywhere" });

/**
 * A line of a row of the photos not sent: the bib in the photo reads another number than the
 * photo's, and it was not taken; in the preview's words (written out here, so that the list's code
 * shares no piece with the preview's).
 */
export function BibReadNote({ record }: { record: OutboxRecord }) {
  const read = record.odczyt;
  return typeof read !== "number" || read === 0 || read === record.numer ? null : <Note>{`Na zdjęciu widać numer ${read}`}</Note>;
}
