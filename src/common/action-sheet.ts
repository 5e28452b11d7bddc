// Questions asked with an action sheet: a few buttons and "取消".
import { actionSheetController } from '@ionic/vue';

/** Resolves the index of the chosen button, or null when the sheet was cancelled or closed. */
export async function chooseWithSheet(
  title: string | undefined,
  buttons: readonly string[],
): Promise<number | null> {
  const sheet = await actionSheetController.create({
    header: title,
    buttons: [...buttons.map((text, index) => ({ text, data: index })), { text: '取消', role: 'cancel' }],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss();
  return typeof data === 'number' ? data : null;
}

/** Resolves true when the user chose `confirmText`; closing the sheet otherwise resolves false. */
export async function askWithSheet(title: string, confirmText = '确认'): Promise<boolean> {
  const sheet = await actionSheetController.create({
    header: title,
    buttons: [
      { text: confirmText, role: 'destructive', data: true },
      { text: '取消', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss();
  return data === true;
}
