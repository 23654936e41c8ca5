/*
 * Supplies the English wording for the members that the base catalogue leaves abstract. Most are
 * constant strings set on the instance at construction, while texts that need a number, a date or
 * an error are methods that build a new string from their arguments and keep nothing. Code typed
 * against AppLocalizations can therefore read this catalogue like any other. Members with a body
 * or value in the base class, such as messagePreviews, searchingIn and generatedNotices, are not
 * overridden here and come through unchanged. The two long agreements are imported as ready-made
 * documents and only passed on.
 */
import { AppLocalizations, type LoginErrorCode } from './app_localizations';
import { privacyPolicyEn, userAgreementEn } from './agreements/en';

/** English. */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The base constructor is protected, so this public one is what lets callers create the
   * catalogue. The locale name is only stored: a call without an argument gives localeName 'en',
   * and passing another name changes no text.
   */
  constructor(localeName = 'en') {
    // The fields below are initialised only after this call returns, so the base constructor
    // cannot read any of the texts.
    super(localeName);
  }

  /**
   * Without an annotation, a readonly string field takes its literal as its type, here 'Chat'.
   * That satisfies the base's string, but a subclass of this catalogue could not replace the text
   * with a different one unless the field were annotated as string.
   */
  readonly tabChat = 'Chat';
  readonly tabProfile = 'Profile';
  readonly back = 'Back';
  readonly close = 'Close';

  readonly loginTitle = 'Welcome';
  readonly loginSubtitle = 'Login to view more features';
  readonly privacyPolicy = 'Privacy Policy';
  readonly userAgreement = 'User Agreement';
  /**
   * The word has no spaces around it, so whatever joins it to its neighbours has to add them.
   */
  readonly and = 'and';
  readonly selectRegion = 'Select Region';
  readonly regionChina = 'China';
  readonly regionMacau = 'Macau';
  readonly regionHongKong = 'Hong Kong';
  readonly phoneHint = 'Please enter your phone number';
  readonly readAndAgree = 'Read and agree';
  readonly nextStep = 'Next Step';
  readonly loginProblem = 'Login Problem?';
  readonly consentBody =
    'Thank you for using our app. Before you start, please read and agree to our Privacy Policy and User Agreement.';
  readonly consentPleaseRead = 'Please read';
  readonly consentDisagree = 'Disagree';
  readonly consentAgree = 'Agree';
  readonly agreeAndEnterPhone = 'Please agree to the service agreement and enter your phone number';
  /**
   * The base type asks for a list of strings without fixing its length, so tips can be added or
   * removed here without touching the other catalogues.
   */
  readonly loginHelpTips = [
    'Make sure the company has enabled your number and the right region is chosen.',
    'The code comes by text message; if none arrives within a minute, ask for a new one.',
    'A number bound before signs in with the password set then.',
  ];
  readonly codeHelpTips = [
    'Check that the number is right and that text messages are not blocked.',
    'When the countdown ends you can ask for a new code.',
  ];
  readonly helpContactSupport = 'If that does not help, please contact customer service.';
  readonly helpUnderstood = 'OK';
  readonly requestTimeout = 'Request timeout, please try again later';
  readonly appClosedTitle = 'The app is closed';
  readonly appClosedBody =
    'You did not agree to the Privacy Policy and the User Agreement, so the app has closed.';
  readonly appClosedReopen = 'Open the app again';
  readonly notificationPromptText =
    'Allow notifications so that new messages reach you while the app is in the background.';
  readonly notificationPromptAllow = 'Allow';
  readonly notificationPromptLater = 'Not now';
  readonly historyInUseTitle = 'The app is open in another tab';
  readonly historyInUseBody =
    'Your chats can be open in one tab or window at a time. Close the other one, then try again.';
  readonly historyInUseRetry = 'Try again';
  readonly chatServerError = 'The chat server connection failed. Please try again later.';

  readonly verificationCode = 'Verification Code';
  readonly codeSentTo = 'Verification code sent to';
  /**
   * The number is inserted as given, without rounding or padding: 30 gives '30 seconds later'.
   */
  secondsLater(n: number): string {
    return `${n} seconds later`;
  }
  readonly resendCode = 'Resend Verification Code';
  readonly cantReceiveCode = "Can't receive verification code?";
  readonly verifyFailed =
    'Verification code verification failed. Please check your network and contact support.';

  readonly inputUsername = 'Please input username';
  readonly inputPassword = 'Please input password';
  readonly inputPasswordAgain = 'Please input password again';
  readonly inputNewPasswordAgain = 'Please input new password again';
  readonly passwordsNotMatch = 'Two passwords not match';
  readonly pwdSubtitle = 'Login to view more features';
  readonly login = 'Login';

  /**
   * The Record type demands an entry for each LoginErrorCode, so extending that union breaks
   * compilation here until the new code has a text. Codes 8 to 10 are not in the union and have no
   * entry. Looking one up at run time would give undefined, so a raw number has to be narrowed to
   * LoginErrorCode first. Code 0 is the success result and has a text like the others.
   */
  readonly loginErrors: Readonly<Record<LoginErrorCode, string>> = {
    0: 'Operation successful',
    1: 'Operation failed',
    2: "This number isn't active. Please contact support.",
    3: 'Invalid verification code',
    4: 'Verification code expired',
    5: 'Invalid device ID',
    6: 'Phone number already bound',
    7: 'Invalid password',
    11: 'Binding pre-check failed',
    12: 'Binding verification failed',
    13: 'Missing password for binding',
  };

  readonly protocol = 'Protocol';

  // History restore screen
  readonly restoreTitle = 'Restore Backup';
  readonly restoreBackupAvailable = 'Cloud Backup Available';
  readonly restoreInfo =
    'Restore your chat history and related data from the cloud. If you have a WiFi connection, it is recommended to restore now.';
  readonly restoreButton = 'Restore';
  readonly restoreSyncHint = 'Data will sync from the cloud';
  readonly restoreProgressTitle = 'Restoring your data...';
  readonly restoreProgressHint =
    'Please do not close the app, the restoration process may take a few minutes...';
  readonly restoreCancelButton = 'Cancel Restore';
  readonly restoreCancelDialogTitle = 'Confirm Cancel';
  readonly restoreCancelDialogText =
    'Canceling the restoration will result in incomplete data recovery. Are you sure you want to cancel?';
  /**
   * Worded as an action because a bare 'Cancel' would be ambiguous in a dialog that itself asks
   * about cancelling.
   */
  readonly restoreCancelKeepGoing = 'Continue Restore';
  readonly restoreCancelConfirm = 'Confirm Cancel';
  readonly restoreSuccessTitle = 'Restore Successful';
  readonly restoreSuccessText = 'Your chat history and data have been successfully restored';
  /**
   * The count appears as plain digits without a thousands separator: 1200 gives 'Restored 1200
   * messages'.
   */
  restoreSuccessCount(n: number): string {
    return `Restored ${n} messages`;
  }
  readonly restoreSuccessDialogButton = 'Complete';
  readonly restoreBackToHome = 'Back to Home';
  readonly restoreIncomplete =
    'The restore could not be completed. Please check your network and try again.';

  // Chat screen and message bubbles
  readonly chatOptionAlbum = 'Album';
  readonly chatOptionVideo = 'Video';
  readonly chatOptionCamera = 'Camera';
  readonly chatOptionVideoRecord = 'Video Record';
  readonly chatOptionFile = 'File';
  readonly bubbleRead = 'Read';
  readonly bubbleUnread = 'Unread';
  readonly bubbleDelivered = 'Delivered';
  readonly chatPeerTyping = 'typing…';
  readonly resendOrDelete = 'Resend or delete?';
  /**
   * The detail is appended exactly as passed, so it keeps the language it arrives in, and an empty
   * one leaves the sentence ending after the colon. The next two methods work the same way.
   */
  cannotOpenFile(message: string): string {
    return `Cannot open the file: ${message}`;
  }
  fileOpenError(error: string): string {
    return `Error opening the file: ${error}`;
  }
  deleteFailed(error: string): string {
    return `Could not delete the message: ${error}`;
  }
  readonly tapToRedownload = 'Tap to download again';
  readonly unknownMessageStatus = 'Unknown status';
  readonly fileUploading = 'Uploading...';
  readonly fileSendFailed = 'Failed to send';
  readonly fileSendFailedTapToRetry = 'Failed to send, tap to try again';
  readonly unknownFileSize = 'Unknown size';
  readonly invalidFilePath = 'Invalid file path';
  /**
   * The same sentence as deleteFailed without the colon and detail, for when there is no error
   * text to show. Keep the two in step when rewording.
   */
  readonly deleteFailedPlain = 'Could not delete the message';
  readonly resendDeleteButton = 'Delete';
  readonly resendResendButton = 'Resend';
  readonly messageDeletedToast = 'Message deleted successfully';
  readonly chatSendLabel = 'Send';
  readonly chatShowOptionsLabel = 'More options';
  readonly chatShowKeyboardLabel = 'Keyboard';
  readonly chatReadStatusLabel = 'Read Page';
  readonly messageMenuCopy = 'Copy';
  readonly messageMenuReadStatus = 'Read Status';
  readonly messageMenuDelete = 'Delete';
  readonly messageMenuCancel = 'Cancel';
  readonly messageCopied = 'Copied';
  readonly messageCopyFailed = 'Copy failed';
  readonly chatSearchLabel = 'Search Chat Record';
  readonly chatInfoLabel = 'Chat Message';

  // Conversation list and its pull-to-refresh header
  readonly messageListTitle = 'VANTRI Chat';
  readonly timeYesterday = 'Yesterday';
  /**
   * The order is a contract: index 0 must be Sunday, which matches the numbering of Date.getDay(),
   * so 3 gives 'Wed'. The type does not fix the length, so a dropped entry would shift the later
   * names without a compile error.
   */
  readonly weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  /**
   * Static, so a single list serves all instances. It is in calendar order from January at index
   * 0.
   */
  private static readonly _months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  /**
   * Expects a month counted from 1, unlike Date.getMonth(), which counts from 0. One is subtracted
   * to index the list: monthDay(3, 8) reads entry 2 and gives 'Mar 8'. A month outside 1 to 12
   * finds no entry and falls back to its number, so monthDay(13, 8) gives '13 8' instead of
   * printing 'undefined'. The day is not checked.
   */
  monthDay(month: number, day: number): string {
    return `${AppLocalizationsEn._months[month - 1] ?? String(month)} ${day}`;
  }
  readonly messageListSearch = 'Search';
  readonly networkUnavailable = 'network connection is not available';
  readonly pullToRefresh = 'Pull to Refresh';
  readonly releaseToRefresh = 'Release to Refresh';
  readonly refreshing = 'Refreshing';
  readonly refreshCompleted = 'Refresh Completed';

  // Chat information and read status
  readonly moreTitle = 'Chat Message';
  readonly moreSearchChatRecord = 'Search Chat Record';
  /**
   * Repeats the wording of chatReadStatusLabel as a separate member, so renaming the page means
   * changing both.
   */
  readonly readedTitle = 'Read Page';
  readonly readedNotSupported = 'This message does not support viewing read status';
  readonly readedNoMembers = 'No group members data';
  readonly readedRead = 'Read';
  readonly readedUnread = 'Unread';
  readonly readedToday = 'Today';
  readonly readedYesterday = 'Yesterday';

  // Media preview
  readonly imageSavedToAlbum = 'Image Saved to Album';
  readonly saveFailed = 'Save Failed';
  readonly downloadCompleted = 'Download Completed';
  readonly galleryPermissionTitle = 'Permission needed';
  readonly galleryPermissionText =
    'Saving pictures needs access to your photo album. Open the settings?';
  readonly galleryPermissionCancel = 'Cancel';
  readonly galleryPermissionSettings = 'Settings';
  readonly mediaFileMissing = 'The file does not exist';
  readonly galleryPermissionDenied = 'No permission for the photo album';
  readonly mediaProgressLabel = 'Playback position';
  readonly mediaSaveLabel = 'Save';
  readonly errorPageTitle = 'Page not found';
  readonly errorPageText = 'Sorry, the page you are looking for does not exist';
  readonly errorPageHome = 'Back to Home';
  /**
   * This and the next field hold references to the imported documents, not copies, so all
   * instances share the same objects.
   */
  readonly userAgreementDocument = userAgreementEn;
  readonly privacyPolicyDocument = privacyPolicyEn;
  /**
   * The operator's details are passed in by the caller, which keeps them out of the policy
   * document. This method and the next two only add the English label.
   */
  operatorAddress(address: string): string {
    return `Address: ${address}`;
  }
  operatorPhone(phone: string): string {
    return `Telephone: ${phone}`;
  }
  operatorEmail(email: string): string {
    return `E-mail: ${email}`;
  }

  // Search and the found message in its conversation
  readonly searchHintAll = 'Search All Chat Records';
  /**
   * Has no trailing space, so the code that puts it before a conversation's name must supply the
   * separator.
   */
  readonly searchHintPrefix = 'Search';
  readonly searchCancel = 'Cancel';
  readonly searchNothingFound = 'No related content found';
  readonly searchLoadMore = 'Load More';
  readonly searchCountWord = 'messages';
  readonly searchClearLabel = 'Clear';

  // Profile screen
  readonly profileTitle = 'Profile';
  readonly profileUsername = 'Username';
  readonly profilePassword = 'Password';
  readonly profileLanguage = 'Language';
  readonly profileHelp = 'Help and Support';
  readonly profileAbout = 'About VANTRI';
  readonly profileRestoreBackup = 'Restore Backup';
  readonly profileClearHistory = 'Clear Chat History';
  readonly profileLogout = 'Logout';
  readonly logoutSheetTitle = 'Logout';
  readonly logoutSheetText =
    'After logging out, no historical records will be deleted, and you can still use this account when logging in next time';
  readonly dialogCancel = 'Cancel';
  readonly dialogConfirm = 'Confirm';
  readonly clearHistoryConfirmText = 'Confirm Clear Chat History';
  readonly clearHistoryFailed = 'Clearing failed';
  readonly updateAvatarSuccess = 'Update avatar successfully';
  readonly updateAvatarFailed = 'Update avatar failed';
  readonly logoutFailed = 'Logout failed, please try again';
  readonly changeAvatarLabel = 'Change avatar';

  // Display-name screen
  readonly setUsernameTitle = 'Set Username';
  readonly usernameFieldLabel = 'Name';
  /**
   * The limit is spelled out in the sentence, not passed in, so changing the permitted length
   * means editing this text as well.
   */
  readonly usernameTooLong = 'Username limit twenty characters';
  readonly setUsernameSuccess = 'Username set successfully';
  readonly setUsernameFailed = 'Username set failed';
  readonly saveLabel = 'Save';

  // Password form
  readonly changePasswordTitle = 'Change Password';
  readonly currentPasswordLabel = 'Original Password';
  readonly newPasswordLabel = 'New Password';
  /**
   * Same wording as inputPasswordAgain but a member of its own, so either can change without the
   * other.
   */
  readonly confirmPasswordLabel = 'Please input password again';
  readonly passwordSubmit = 'Submit';
  readonly enterOldPassword = 'Please enter old password';
  readonly enterNewPassword = 'Please enter new password';
  readonly passwordChangeUnavailable = 'Changing the password is not available yet';

  // Language screen
  readonly multiLanguageTitle = 'Multi Language';

  // Notice lists
  readonly serviceNoticeTitle = 'Service Notice';
  readonly informationNoticeTitle = 'Information Notice';
  /**
   * The remaining notice texts, such as noticeDetailHeading and the placeholder rows, are
   * inherited from the base class.
   */
  readonly backToTopLabel = 'Back to top';
}
