/** The administration screens, in the order the admin menu lists them. */
export const ADMIN_ENTRIES = [
  { text: 'CSV Upload', route: 'csvUpload' },
  { text: 'Check Collection', route: 'checkCollection' },
  { text: 'Update Plan', route: 'updatePlan' },
  { text: 'Update Orders', route: 'updateOrders' },
  { text: 'Update Collective', route: 'updateCollective' },
  { text: 'Email Message', route: 'emailMessage' },
  { text: 'User Directory', route: 'userDirectory', id: 'viewUserList' },
] as const;
