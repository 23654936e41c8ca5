/*
 * Supplies the traditional Chinese wording for Hong Kong, with the same keys and template methods
 * as the simplified catalogue, so either can stand behind AppLocalizations. It extends that base
 * directly rather than the simplified class, so a key left out here cannot quietly fall back on
 * simplified text. The price is that the two files are maintained side by side: a changed meaning
 * has to be written in both. One instance, built when l10n.ts loads, serves the whole app and
 * holds no state that changes.
 */
import { AppLocalizations, type LoginErrorCode } from './app_localizations';
import { privacyPolicyZhHk, userAgreementZhHk } from './agreements/zh_hk';

/** Chinese in traditional characters, as used in Hong Kong. */
export class AppLocalizationsZhHk extends AppLocalizations {
  /**
   * Takes no locale name, unlike the simplified class, because no variant is derived from this
   * one. lookupAppLocalizations picks it only when the canonical locale is zh with country HK;
   * other Chinese locales get simplified text.
   */
  constructor() {
    super('zh_HK');
  }

  readonly tabChat = '聊天';
  readonly tabProfile = '個人中心';
  readonly back = '返回';
  readonly close = '關閉';

  readonly loginTitle = '歡迎使用';
  readonly loginSubtitle = '登陸查看更多功能';
  readonly privacyPolicy = '隱私政策';
  readonly userAgreement = '用戶協議';
  readonly and = '和';
  readonly selectRegion = '選擇地區';
  readonly regionChina = '中國';
  readonly regionMacau = '澳門';
  readonly regionHongKong = '香港';
  readonly phoneHint = '請輸入手機號';
  readonly readAndAgree = '閱讀並同意';
  readonly nextStep = '下一步';
  readonly loginProblem = '登陸遇到問題？';
  readonly consentBody = '感謝您使用我們的應用。在使用前，請閱讀並同意我們的隱私政策和用戶協議。';
  readonly consentPleaseRead = '請閱讀';
  readonly consentDisagree = '不同意';
  readonly consentAgree = '同意';
  readonly agreeAndEnterPhone = '請同意服務協議並輸入手機號';
  readonly loginHelpTips = [
    '請確認手機號已由公司開通，並選擇了正確的地區。',
    '驗證碼以短信發送，一分鐘內未收到可稍後重新發送。',
    '已綁定過的號碼請輸入當時設置的密碼。',
  ];
  /**
   * The second tip tells the user to wait for the countdown, whose running text comes from
   * secondsLater and whose end makes way for a new request. Keep the three wordings consistent
   * when one of them changes.
   */
  readonly codeHelpTips = [
    '請確認手機號碼正確，並檢查短信是否被攔截。',
    '倒計時結束後可以重新發送驗證碼。',
  ];
  readonly helpContactSupport = '如仍無法解決，請聯繫客服。';
  readonly helpUnderstood = '知道了';
  readonly requestTimeout = '請求超時,請稍後重試';
  readonly appClosedTitle = '應用已關閉';
  readonly appClosedBody = '您沒有同意隱私政策和用戶協議，應用已關閉。';
  readonly appClosedReopen = '重新打開應用';
  readonly notificationPromptText = '允許通知，應用在背景時也能收到新訊息提醒。';
  readonly notificationPromptAllow = '允許';
  readonly notificationPromptLater = '稍後再說';
  /**
   * The wording follows local usage and is not a character-by-character conversion: 标签页 becomes 分頁
   * here, 窗口 becomes 視窗, and in the next text 服务器 becomes 伺服器. Regenerating the file with a plain
   * character converter would lose these choices.
   */
  readonly historyInUseTitle = '應用已在另一個分頁中打開';
  readonly historyInUseBody = '聊天記錄同一時間只能在一個分頁或視窗中打開。請關閉另一個後重試。';
  readonly historyInUseRetry = '重試';
  readonly chatServerError = '聊天伺服器連接異常，請稍後再試';

  readonly verificationCode = '驗證碼';
  readonly codeSentTo = '驗證碼已發送至';
  /**
   * Only the number varies, so a caller running a countdown has to call this again for each new
   * value: 59 gives "59 秒後重新發送", then 58.
   */
  secondsLater(n: number): string {
    return `${n} 秒後重新發送`;
  }
  readonly resendCode = '重新發送驗證碼';
  readonly cantReceiveCode = '收不到驗證碼？';
  readonly verifyFailed = '驗證碼驗證失敗 請檢查網絡後聯繫客服';

  readonly inputUsername = '請輸入用戶名';
  readonly inputPassword = '請輸入密碼';
  readonly inputPasswordAgain = '請再次輸入密碼';
  readonly inputNewPasswordAgain = '請再次輸入新密碼';
  readonly passwordsNotMatch = '兩次密碼不一致';
  readonly pwdSubtitle = '登陸查看更多功能';
  readonly login = '登入';

  /**
   * Keyed by the same codes as the simplified catalogue, since the code and not the text
   * identifies the result: 12 reads "綁定驗證失敗" here and "绑定验证失败" there. Program logic should compare
   * codes, as the texts differ by language. Readonly is checked at compile time and does not
   * freeze the object.
   */
  readonly loginErrors: Readonly<Record<LoginErrorCode, string>> = {
    0: '操作成功',
    1: '操作失敗',
    2: '抱歉，該手機號暫未開通使用權限，如有疑問請聯繫客服',
    3: '驗證碼錯誤',
    4: '驗證碼已過期',
    5: '設備ID無效',
    6: '手機號已被綁定',
    7: '密碼錯誤',
    11: '綁定預檢查失敗',
    12: '綁定驗證失敗',
    13: '缺少綁定密碼',
  };

  readonly protocol = '協議';

  // History restore screen
  readonly restoreTitle = '恢復備份';
  readonly restoreBackupAvailable = '雲端備份可用';
  readonly restoreInfo = '從雲端恢復您的聊天記錄和相關數據。如果您有WIFI連接，建議您現在恢復。';
  readonly restoreButton = '恢復';
  readonly restoreSyncHint = '數據將從雲端同步';
  readonly restoreProgressTitle = '正在恢復您的數據...';
  readonly restoreProgressHint = '請勿關閉應用，恢復過程可能需要幾分鐘...';
  readonly restoreCancelButton = '取消恢復';
  readonly restoreCancelDialogTitle = '確認取消';
  /**
   * Warns that stopping leaves the data incomplete, so it belongs before the restore is abandoned,
   * not after. The two button texts that follow answer its question.
   */
  readonly restoreCancelDialogText = '取消恢復將導致數據無法完全恢復，確定要取消嗎？';
  readonly restoreCancelKeepGoing = '繼續恢復';
  readonly restoreCancelConfirm = '確認取消';
  readonly restoreSuccessTitle = '恢復成功';
  readonly restoreSuccessText = '您的聊天記錄和數據已成功恢復';
  /**
   * The count is inserted without digit grouping: 12000 gives "共恢復 12000 條消息". Zero also produces
   * a normal sentence, so a caller that wants other wording for an empty restore must choose it
   * itself.
   */
  restoreSuccessCount(n: number): string {
    return `共恢復 ${n} 條消息`;
  }
  readonly restoreSuccessDialogButton = '完成';
  readonly restoreBackToHome = '返回首頁';
  readonly restoreIncomplete = '未能完成恢復，請檢查網絡後重試。';

  // Chat screen and message bubbles
  readonly chatOptionAlbum = '相冊';
  readonly chatOptionVideo = '視頻';
  readonly chatOptionCamera = '攝影';
  readonly chatOptionVideoRecord = '錄像';
  readonly chatOptionFile = '文件';
  readonly bubbleRead = '已讀';
  readonly bubbleUnread = '未讀';
  readonly bubbleDelivered = '已送達';
  readonly chatPeerTyping = '對方正在輸入…';
  readonly resendOrDelete = '重發或刪除？';
  /**
   * The label is translated but the message is not: whatever language the caller's error text is
   * in appears after the colon.
   */
  cannotOpenFile(message: string): string {
    return `無法打開文件: ${message}`;
  }
  fileOpenError(error: string): string {
    return `文件打開出錯: ${error}`;
  }
  deleteFailed(error: string): string {
    return `刪除失敗: ${error}`;
  }
  readonly tapToRedownload = '點擊重新下載';
  readonly unknownMessageStatus = '未知狀態';
  readonly fileUploading = '上傳中...';
  readonly fileSendFailed = '發送失敗';
  readonly fileSendFailedTapToRetry = '發送失敗，點擊重試';
  readonly unknownFileSize = '未知大小';
  readonly invalidFilePath = '文件路徑無效';
  readonly deleteFailedPlain = '刪除失敗';
  readonly resendDeleteButton = '刪除';
  readonly resendResendButton = '重發';
  readonly messageDeletedToast = '消息刪除成功';
  readonly chatSendLabel = '發送';
  readonly chatShowOptionsLabel = '更多功能';
  readonly chatShowKeyboardLabel = '鍵盤';
  readonly chatReadStatusLabel = '已讀頁面';
  readonly messageMenuCopy = '複製';
  readonly messageMenuReadStatus = '已讀狀態';
  readonly messageMenuDelete = '刪除';
  readonly messageMenuCancel = '取消';
  readonly messageCopied = '已複製';
  readonly messageCopyFailed = '複製失敗';
  readonly chatSearchLabel = '查找聊天記錄';
  readonly chatInfoLabel = '聊天信息';

  // Conversation list and its pull-to-refresh header
  readonly messageListTitle = '澄遠聊天室';
  readonly timeYesterday = '昨天';
  /**
   * The order is part of the contract, because callers can only pick a name by its index. It has
   * to stay Sunday first, as in the simplified catalogue, or the same index would name different
   * days in the two languages.
   */
  readonly weekdayNames = ['週日', '週一', '週二', '週三', '週四', '週五', '週六'];
  /**
   * Both numbers are inserted as given and no range is checked, so month 0 would read "0月". For 31
   * December pass 12 and 31, which gives "12月31日".
   */
  monthDay(month: number, day: number): string {
    return `${month}月${day}日`;
  }
  readonly messageListSearch = '搜索';
  readonly networkUnavailable = '當前無法連接網絡，可檢查網絡設置是否正常';
  /**
   * This and the next three texts follow one refresh gesture in order: pulling, far enough to let
   * go, loading, finished.
   */
  readonly pullToRefresh = '下拉刷新';
  readonly releaseToRefresh = '松手刷新';
  readonly refreshing = '刷新中';
  readonly refreshCompleted = '刷新成功';

  // Chat information and read status
  readonly moreTitle = '聊天信息';
  readonly moreSearchChatRecord = '查找聊天記錄';
  readonly readedTitle = '已讀頁面';
  readonly readedNotSupported = '此消息不支持查看已讀狀態';
  readonly readedNoMembers = '暫無群組成員數據';
  readonly readedRead = '已讀';
  readonly readedUnread = '未讀';
  readonly readedToday = '今天';
  readonly readedYesterday = '昨天';

  // Media preview
  readonly imageSavedToAlbum = '圖片已保存到相冊';
  readonly saveFailed = '保存失敗';
  readonly downloadCompleted = '下載完成';
  readonly galleryPermissionTitle = '需要權限';
  readonly galleryPermissionText = '保存圖片需要訪問相冊權限，是否前往設置？';
  readonly galleryPermissionCancel = '取消';
  readonly galleryPermissionSettings = '設置';
  readonly mediaFileMissing = '文件不存在';
  readonly galleryPermissionDenied = '沒有相冊權限';
  readonly mediaProgressLabel = '播放進度';
  readonly mediaSaveLabel = '保存';
  readonly errorPageTitle = '頁面不存在';
  readonly errorPageText = '抱歉，您訪問的頁面不存在';
  readonly errorPageHome = '返回首頁';
  /**
   * The legal texts belong to the catalogue, so switching language switches the documents together
   * with the labels around them. They must come from the module of the same locale as this class.
   */
  readonly userAgreementDocument = userAgreementZhHk;
  readonly privacyPolicyDocument = privacyPolicyZhHk;
  /**
   * The full-width colon brings its own spacing, so no blank stands before the value. The
   * operator's details come from the caller, which keeps them out of the translations.
   */
  operatorAddress(address: string): string {
    return `地址：${address}`;
  }
  operatorPhone(phone: string): string {
    return `聯繫電話：${phone}`;
  }
  operatorEmail(email: string): string {
    return `電子郵箱：${email}`;
  }

  // Search and the found message in its conversation
  readonly searchHintAll = '搜索所有聊天記錄';
  readonly searchHintPrefix = '搜索';
  readonly searchCancel = '取消';
  readonly searchNothingFound = '沒有找到相關內容';
  readonly searchLoadMore = '加載更多';
  /**
   * A measure word that follows a number in Chinese, not a text to show alone. Unlike
   * restoreSuccessCount, it leaves placing the number to the caller.
   */
  readonly searchCountWord = '條';
  readonly searchClearLabel = '清除';

  // Profile screen
  readonly profileTitle = '個人中心';
  readonly profileUsername = '用戶名';
  readonly profilePassword = '密碼';
  readonly profileLanguage = '語言';
  readonly profileHelp = '幫助與支持';
  readonly profileAbout = '關於我們';
  readonly profileRestoreBackup = '恢復備份';
  readonly profileClearHistory = '清除聊天記錄';
  readonly profileLogout = '退出登陸';
  readonly logoutSheetTitle = '退出登陸';
  readonly logoutSheetText = '退出登陸後，不會刪除任何歷史記錄，下次登陸依然可以使用該賬號';
  readonly dialogCancel = '取消';
  readonly dialogConfirm = '確認';
  readonly clearHistoryConfirmText = '確認清除聊天記錄';
  readonly clearHistoryFailed = '清除失敗';
  readonly updateAvatarSuccess = '更新頭像成功';
  readonly updateAvatarFailed = '更新頭像失敗';
  readonly logoutFailed = '退出登陸失敗，請重試';
  readonly changeAvatarLabel = '更換頭像';

  // Display-name screen
  readonly setUsernameTitle = '設置名字';
  readonly usernameFieldLabel = '名字';
  /**
   * States the limit in the user's language only; the check itself lies with the caller. The
   * number must match the one in the simplified text, or users would be told different limits.
   */
  readonly usernameTooLong = '用戶名不能超過20個字符';
  readonly setUsernameSuccess = '設置用戶名成功';
  readonly setUsernameFailed = '設置用戶名失敗';
  readonly saveLabel = '保存';

  // Password form
  readonly changePasswordTitle = '修改密碼';
  readonly currentPasswordLabel = '原密碼';
  readonly newPasswordLabel = '新密碼';
  readonly confirmPasswordLabel = '請再次輸入密碼';
  readonly passwordSubmit = '提交';
  readonly enterOldPassword = '請輸入舊密碼';
  readonly enterNewPassword = '請輸入新密碼';
  readonly passwordChangeUnavailable = '暫不支持修改密碼';

  // Language screen
  readonly multiLanguageTitle = '多語言';

  // Notice lists
  readonly serviceNoticeTitle = '服務通知';
  readonly informationNoticeTitle = '訊息通知';
  readonly backToTopLabel = '回到頂部';
}
