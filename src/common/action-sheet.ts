// A question asked with an action sheet: one confirming button and "取消".
import { actionSheetController } from '@ionic/vue';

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
