import { Sheets } from '../../../shared/widgets/BottomSheetHost';
import type { FichierSelectionne } from '../sending/selectedFile';
import type { AttachmentAction } from './attachmentAction';
import { ATTACHMENT_SHEET_HEIGHTS, AttachmentSheet } from './AttachmentSheet';

/** Opens the attachment sheet and waits for it: the chosen files, or null (an action, a dismissal). */
export function ouvrirFeuillePieces(
  preselection: readonly FichierSelectionne[],
  onAction: (action: AttachmentAction) => void,
): Promise<FichierSelectionne[] | null> {
  return Sheets.show<FichierSelectionne[]>(
    (close) => <AttachmentSheet onAction={onAction} preselected={preselection} onClose={close} />,
    { heights: ATTACHMENT_SHEET_HEIGHTS },
  );
}
