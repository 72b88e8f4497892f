// The message keys of the tables: a plain text per message, or an operation over its arguments.
// Every table must answer every key; the type check refuses a table that lacks one.

export interface L10nMessages {
  /**
   * A new key has to be given to the English, Japanese and Chinese base messages. It must also go
   * either into the Traditional table's own messages or into `zhTwBaseKeys`, since the tests
   * require those two to add up to the full key set.
   */
  readonly aboutCheckForUpdates: string;
  readonly aboutPrivacyPolicy: string;
  readonly aboutTermsOfUse: string;
  readonly agreementAnd: string;
  readonly agreementCheckbox: string;
  readonly agreementPrivacy: string;
  readonly agreementTerms: string;
  /**
   * The Simplified table replaces the Chinese base text here, so editing the base changes the
   * plain `zh` table but not `zh_CN`.
   */
  readonly aiChat: string;
  readonly aiChatAnalyzeFiles: string;
  readonly aiChatBackButton: string;
  readonly aiChatConfirmDelete: string;
  readonly aiChatHistoryTitle: string;
  /**
   * The limit is text, so the caller turns a number into a string first.
   */
  readonly aiChatMaxAttachments: (limit: string) => string;
  readonly aiChatMicrophoneNotDetected: string;
  readonly aiChatMicrophonePermissionDenied: string;
  readonly aiChatNetworkConnectionFailed: string;
  readonly aiChatNewConversation: string;
  readonly aiChatNoMicrophone: string;
  readonly aiChatPlaceholder: string;
  readonly aiChatRecordingFailed: string;
  readonly aiChatTaskCheckHint: string;
  readonly aiChatTaskCheckLabel: string;
  /**
   * The message adds the quotation marks itself: 'Fruits' gives 'Task "Fruits" created
   * successfully'. Pass the bare title, or it is quoted twice.
   */
  readonly aiChatTaskCreatedSuccess: (title: string) => string;
  readonly aiChatTaskPracticeHint: string;
  readonly aiChatTaskPracticeLabel: string;
  readonly aiChatTaskTimeout: string;
  readonly aiChatTaskView: string;
  readonly aiChatViewInHomework: string;
  readonly aiChatVoiceRecordingFailed: string;
  readonly aiChatVoiceServiceNotConfigured: string;
  readonly aiRegenerate: string;
  /**
   * A complete sentence that already sends the user to the settings page, so it needs no further
   * hint beside it.
   */
  readonly aiServiceNotConfigured: string;
  /**
   * The English and Japanese texts already contain the app's name; nothing is to be appended.
   */
  readonly appAbout: string;
  /**
   * Reads the same as `loginAppName` in the English and Chinese tables, yet the two are separate
   * keys and must be changed together to stay equal. `appTitle` is a different text in English.
   */
  readonly appName: string;
  readonly appOpenInAnotherTab: string;
  readonly appOpenInAnotherTabBody: string;
  readonly appOpenInAnotherTabUseHere: string;
  readonly appTitle: string;
  readonly appVersion: string;
  readonly assistantActiveRequests: string;
  readonly assistantAlwaysOn: string;
  readonly assistantAlwaysOnDesc: string;
  readonly assistantCurrentStatus: string;
  readonly assistantDisplayMode: string;
  readonly assistantHiddenHint: string;
  readonly assistantHiddenVoiceDesc: string;
  readonly assistantHiddenVoiceToggle: string;
  readonly assistantOff: string;
  readonly assistantOffDesc: string;
  readonly assistantReasonGameFullscreen: string;
  readonly assistantReasonMediaFullscreen: string;
  readonly assistantReasonModalBottomSheetOpen: string;
  readonly assistantReasonReadingFullscreen: string;
  readonly assistantReasonRecordingActive: string;
  readonly assistantReasonSnapAutoHide: string;
  readonly assistantReasonSystemPermissionDialog: string;
  readonly assistantReasonUserManualHide: string;
  readonly assistantReasonUserManualMinimize: string;
  readonly assistantStatusHidden: string;
  readonly assistantStatusMinimized: string;
  readonly assistantStatusVisible: string;
  readonly assistantTips: string;
  /**
   * One string of three lines, separated by real newlines and each starting with '• '. Whatever
   * shows it must keep line breaks, and a translation must keep the shape, which the tests check
   * in all five tables. The Simplified table has its own version.
   */
  readonly assistantTipsContent: string;
  readonly bookDeleted: string;
  readonly bookDetailEdit: string;
  /**
   * Ends with its separator in English, so the date follows directly: 'Import date: ' and
   * '2024-01-02' give 'Import date: 2024-01-02'.
   */
  readonly bookDetailImportDate: string;
  readonly bookDetailLastReadDate: string;
  /**
   * The place counts from 1, and the result is the whole phrase with its ordinal: 1 gives "1st
   * book you've read" in English. The Traditional table words 1 and 2 with Chinese numerals and
   * uses digits at 3, so callers cannot rely on finding the number in the text.
   */
  readonly bookDetailNthBook: (place: number) => string;
  readonly bookSyncStatusBookNotFoundRemote: string;
  readonly bookSyncStatusDoNotShowAgain: string;
  readonly bookSyncStatusDownloadFailed: string;
  /**
   * Accepts any value, and the text is shown as given: 'file/a.epub' appears with its folder. A
   * caller who wants the bare file name must cut it beforehand.
   */
  readonly bookSyncStatusDownloadingBook: (book: unknown) => string;
  readonly bookSyncStatusLocalUpdateTime: string;
  readonly bookSyncStatusReleaseSpace: string;
  readonly bookSyncStatusReleaseSpaceDialogContent: string;
  readonly bookSyncStatusSpaceReleased: string;
  readonly bookSyncStatusUploadFailed: string;
  readonly bookshelfDragging: string;
  /**
   * Received comes before total. Both are numbers, so the type check does not notice a swap.
   */
  readonly bookshelfReceivingFiles: (received: number, total: number) => string;
  readonly bookshelfTips_1: string;
  readonly bookshelfTips_2: string;
  readonly bookshelfUpdated: string;
  readonly commonAttention: string;
  /**
   * One of the `zhTwBaseKeys`: changing the Chinese base text changes what the Traditional table
   * shows as well.
   */
  readonly commonCancel: string;
  readonly commonConfirm: string;
  readonly commonCopy: string;
  readonly commonDelete: string;
  readonly commonDissolve: string;
  readonly commonDownloading: string;
  readonly commonFailed: string;
  /**
   * The message decides the spacing between number and unit: 2 gives '2 时' in Chinese but '2時間' in
   * Japanese, so callers should not build the pair themselves.
   */
  readonly commonHours: (hours: number) => string;
  /**
   * Made to stand beside `commonHours`: joined with a space, 1 and 5 give '1 h 5 m'. The
   * Traditional table takes this one from the base but has its own hours text.
   */
  readonly commonMinutes: (minutes: number) => string;
  /**
   * The spelled-out form, as in '59 minutes', against the short '5 m' of `commonMinutes`.
   */
  readonly commonMinutesFull: (minutes: number) => string;
  readonly commonNewVersion: string;
  readonly commonNoNewVersion: string;
  readonly commonOk: string;
  readonly commonRetry: string;
  readonly commonSave: string;
  readonly commonSaved: string;
  readonly commonSaving: string;
  /**
   * English takes the singular for 1 and the plural for 0: '1 second', '0 seconds'. Japanese and
   * Chinese differ in spacing, '1秒' against '1 秒'.
   */
  readonly commonSecondsFull: (seconds: number) => string;
  readonly commonTest: string;
  readonly deviceDetailTitle: string;
  readonly deviceListTitle: string;
  readonly deviceModelLabel: string;
  readonly deviceNameEmptyError: string;
  readonly deviceNameHintText: string;
  readonly deviceNameLabel: string;
  readonly deviceNameLengthError: string;
  readonly deviceNameUpdatedSuccess: string;
  /**
   * The device names come from two sources in the Traditional table: iPhone and tablet use the
   * Chinese base, the others have their own texts.
   */
  readonly deviceTypeAndroid: string;
  readonly deviceTypeIPhone: string;
  readonly deviceTypeLabel: string;
  readonly deviceTypeLinux: string;
  readonly deviceTypeMac: string;
  readonly deviceTypeTablet: string;
  readonly deviceTypeUnknown: string;
  readonly deviceTypeWindows: string;
  readonly difficultyEasy: string;
  readonly difficultyHard: string;
  readonly difficultyMedium: string;
  /**
   * Typed `unknown` so that a caught value can be passed on without a conversion. An `Error` keeps
   * its prefix in the result: 'boom' gives 'Failed to apply plan: Error: boom'.
   */
  readonly failedToApplyPlan: (error: unknown) => string;
  readonly failedToLoadHistoryTip: string;
  readonly failedToParsePlan: (error: unknown) => string;
  /**
   * The Traditional table shares the familiar, mastered and vague texts with the base but defines
   * the other two levels itself, so rewording the whole scale means editing both places.
   */
  readonly familiarityFamiliar: string;
  readonly familiarityMastered: string;
  readonly familiarityNeedsWork: string;
  readonly familiarityUnknown: string;
  readonly familiarityVague: string;
  readonly homeworkClickToCreate: string;
  /**
   * Puts the title in quotation marks by itself, like `aiChatTaskCreatedSuccess`, so the title
   * goes in bare.
   */
  readonly homeworkConfirmDeleteMessage: (title: string) => string;
  readonly homeworkCreateFromDialog: string;
  readonly homeworkCreateFromHistory: string;
  readonly homeworkDeleteTask: string;
  readonly homeworkDifficultyEasy: string;
  readonly homeworkDifficultyHard: string;
  readonly homeworkErrorBadCertificate: string;
  readonly homeworkErrorConnectTimeout: string;
  readonly homeworkErrorConnectionFailed: string;
  /**
   * These HTTP messages take no argument: the caller picks the key for the status, and a code that
   * is to be visible must be part of the text itself.
   */
  readonly homeworkErrorHttp400: string;
  readonly homeworkErrorHttp401: string;
  readonly homeworkErrorHttp403: string;
  readonly homeworkErrorHttp404: string;
  readonly homeworkErrorHttp408: string;
  readonly homeworkErrorHttp429: string;
  readonly homeworkErrorHttp500: string;
  /**
   * Stands beside `homeworkErrorHttp500`, so a caller that tests for the whole 5xx range first
   * would never reach the text for 500.
   */
  readonly homeworkErrorHttp5xx: string;
  readonly homeworkErrorReceiveTimeout: string;
  readonly homeworkErrorRequestCanceled: string;
  readonly homeworkErrorRequestFailed: string;
  readonly homeworkErrorSendTimeout: string;
  readonly homeworkErrorServerResponse: string;
  readonly homeworkErrorSocket: string;
  readonly homeworkErrorUnknownNetwork: string;
  readonly homeworkLanguageEnglish: string;
  readonly homeworkLanguageOther: string;
  /**
   * Takes a string, unlike `failedToApplyPlan`; a caught error has to be turned into text before
   * the call.
   */
  readonly homeworkLoadFailedWithReason: (reason: string) => string;
  readonly homeworkLoadMore: string;
  readonly homeworkNoResultData: string;
  readonly homeworkNoTasks: string;
  readonly homeworkPlanGenerated3d: string;
  readonly homeworkPlanRecentlyGenerated: string;
  readonly homeworkPushTask: string;
  readonly homeworkSourceWordListGame: string;
  readonly homeworkTabAll: string;
  readonly homeworkTabPending: string;
  readonly homeworkTaskDeleted: string;
  readonly homeworkTaskNotFound: string;
  readonly homeworkTaskSavedOffline: string;
  readonly homeworkViewResults: string;
  readonly homeworkVocabBook: string;
  readonly homeworkWordTaskPreviewDeferred: string;
  /**
   * Takes the count as any value, so text works too: '12' gives '12 words'. The function is also
   * handed on by itself, without its table, so no implementation may use `this`. The Simplified
   * table replaces the base version.
   */
  readonly homeworkWordsCount: (count: unknown) => string;
  /**
   * The count decides the English noun: 1 gives 'Import 1 book', 3 gives 'Import 3 books'. For 0
   * the Traditional table says that nothing is selected yet instead of offering an import.
   */
  readonly importImportNBooks: (count: number) => string;
  /**
   * For 0 the Traditional table gives a full sentence saying there are no unsupported books, so
   * the text need not start with a number.
   */
  readonly importNBooksNotSupport: (count: number) => string;
  readonly importNBooksSelected: (count: number) => string;
  /**
   * One string for all the types: the caller joins the list and chooses the separator.
   */
  readonly importSupportTypes: (types: string) => string;
  readonly loginAppName: string;
  readonly loginBackToPassword: string;
  readonly loginButton: string;
  readonly loginCodeLabel: string;
  readonly loginCodePlaceholder: string;
  readonly loginCodeSent: string;
  readonly loginCodeSentToEmail: string;
  readonly loginConfirmPassword: string;
  readonly loginConfirmPasswordHint: string;
  readonly loginDescription: string;
  readonly loginEmailAlreadyExists: string;
  readonly loginEmailLabel: string;
  readonly loginEmailNotRegistered: string;
  readonly loginEmailPlaceholder: string;
  readonly loginFailed: string;
  readonly loginForgotPassword: string;
  readonly loginInvalidCode: string;
  readonly loginInvalidEmail: string;
  readonly loginInvalidPhone: string;
  readonly loginMethodEmail: string;
  readonly loginNetworkError: string;
  readonly loginNetworkException: string;
  readonly loginNetworkFailed: string;
  readonly loginNewPassword: string;
  readonly loginOtherWays: string;
  readonly loginPasswordEmpty: string;
  readonly loginPasswordLabel: string;
  readonly loginPasswordMismatch: string;
  readonly loginPasswordPlaceholder: string;
  readonly loginPasswordTooShort: string;
  readonly loginPhoneLabel: string;
  readonly loginPhonePlaceholder: string;
  readonly loginQRCode: string;
  readonly loginReauthToast: string;
  readonly loginRegisterButton: string;
  readonly loginRegisterFailed: string;
  readonly loginResendCode: string;
  readonly loginResetPasswordFailed: string;
  /**
   * The number is placed as it is: 24 gives 'Please reset your password within 24 hours.' after an
   * opening sentence, so the unit must be hours.
   */
  readonly loginResetPasswordHint: (hours: number) => string;
  readonly loginResetPasswordLater: string;
  readonly loginResetPasswordNow: string;
  readonly loginResetPasswordReminder: string;
  readonly loginResetPasswordSuccess: string;
  readonly loginResetPasswordTitle: string;
  readonly loginSendCode: string;
  readonly loginSendCodeFailed: string;
  readonly loginSetPassword: string;
  readonly loginSetPasswordHint: string;
  readonly loginSignupSuccess: string;
  readonly loginSuccess: string;
  readonly loginTitle: string;
  readonly loginVerificationCodeSent: string;
  readonly loginWrongPassword: string;
  /**
   * A plain text despite the count in its key: it takes no number, so a caller showing one must
   * place it beside this text.
   */
  readonly manualInputCharCount: string;
  readonly manualInputContent: string;
  readonly manualInputContentHintWord: string;
  readonly manualInputCreate: string;
  readonly manualInputCreating: string;
  readonly manualInputEmptyError: string;
  readonly manualInputError: string;
  readonly manualInputHintsContent: string;
  readonly manualInputSuccess: string;
  readonly manualInputTaskReciteDescription: string;
  readonly manualInputTaskTestingDescription: string;
  readonly manualInputTaskType: string;
  readonly manualInputTitle: string;
  readonly manualInputTitleAuto: string;
  readonly manualInputTitleHint: string;
  readonly manualInputTitleLabel: string;
  /**
   * A table text like the others, so its value can differ between languages; code that keeps it as
   * an identifier cannot count on the same value after a change of language.
   */
  readonly mindmapDefaultNodeId: string;
  readonly mindmapDefaultNodeLabel: string;
  readonly mindmapDefaultTitle: string;
  readonly mindmapGenerating: string;
  /**
   * Needs the error as a string, whereas `failedToParsePlan` takes any value.
   */
  readonly mindmapParseFailed: (error: string) => string;
  /**
   * The depth is the first argument although English prints it last: (3, 12) gives 'Nodes: 12,
   * Depth: 3'. A swap passes the type check.
   */
  readonly mindmapStats: (depth: number, nodes: number) => string;
  readonly mindmapToolError: string;
  readonly mindmapWaitingForOutput: string;
  readonly narrateAITeacherVoice: string;
  readonly narrateAutoPlay: string;
  readonly narrateAutoPlayDesc: string;
  readonly narrateVoiceSubtitle: string;
  readonly narrateVoiceTitle: string;
  /**
   * The Traditional table has its own text for this tab and the bookshelf tab, and shares the
   * other three `navBar` texts with the base.
   */
  readonly navBarAssignment: string;
  readonly navBarBookshelf: string;
  readonly navBarMine: string;
  readonly navBarStore: string;
  readonly navBarTeacher: string;
  readonly noBookmarks: string;
  readonly noBookmarksTip: string;
  readonly noBooksAssignedInThisPlan: string;
  readonly noConversationTip: string;
  readonly noDevicesDescription: string;
  readonly noDevicesTitle: string;
  readonly noMeaning: string;
  readonly noReorganizationPlanGenerated: string;
  readonly onboardingAiBody: string;
  readonly onboardingAiTip: string;
  readonly onboardingAiTitle: string;
  readonly onboardingCompleteBody: string;
  readonly onboardingCompleteTitle: string;
  readonly onboardingDone: string;
  readonly onboardingWelcomeBody: string;
  /**
   * Some tables name the app in this title and others do not: the Chinese base just says welcome,
   * while the Traditional text includes the name. A page that must show the name cannot rely on
   * this line.
   */
  readonly onboardingWelcomeTitle: string;
  readonly productCategoryBook: string;
  readonly productCategoryCourse: string;
  readonly productCategoryGame: string;
  readonly readingBookmark: string;
  readonly readingContents: string;
  readonly readingPageAutoTranslateSelection: string;
  readonly readingPageChapterPages: string;
  readonly readingPageCurrentPage: string;
  readonly readingPageSummaryPreviousContent: string;
  /**
   * The interface is flat: this is a message of its own, not an object that holds the `settings`
   * keys below it.
   */
  readonly settings: string;
  readonly settingsReading: string;
  readonly settingsAppearanceLanguage: string;
  /**
   * In the Traditional table the dark label comes from the Chinese base, while the light and
   * system labels are its own.
   */
  readonly settingsDarkMode: string;
  readonly settingsLightMode: string;
  readonly settingsNarrate: string;
  readonly settingsSystemMode: string;
  readonly settingsTranslate: string;
  readonly settingsTranslateAiTip: string;
  /**
   * Its length varies by table: the Chinese base has two characters and the Traditional text four,
   * so a fixed width has to fit the longer one.
   */
  readonly settingsTranslateAuto: string;
  readonly settingsTranslateCurrentService: string;
  /**
   * Can be worded just when a table is there: until the first one is installed `currentL10n`
   * throws, and `maybeCurrentL10n` gives null.
   */
  readonly splashInitFailed: (error: string) => string;
  readonly splashInitTimeout: string;
  readonly splashLaunching: string;
  readonly splashRetry: string;
  readonly splashSkip: string;
  readonly statAccuracy: string;
  readonly statCompleted: string;
  readonly statDuration: string;
  /**
   * Gives the complete phrase with the right number form: 1 gives '1 day ago' in English, so no
   * suffix is to be added.
   */
  readonly statisticDaysAgo: (days: number) => string;
  readonly statisticHoursAgo: (hours: number) => string;
  readonly statisticJustNow: string;
  /**
   * Like the days, a finished phrase: 7 gives '7 minutes ago'.
   */
  readonly statisticMinutesAgo: (minutes: number) => string;
  readonly statusLabel: string;
  readonly statusOffline: string;
  readonly statusOnline: string;
  readonly storage: string;
  readonly storageCalculating: string;
  readonly storageClear: string;
  readonly storageClearCacheMsg: string;
  readonly storageClearCacheTitle: string;
  readonly storageClearConfirm: string;
  readonly storageClearFailed: string;
  readonly storageClearTTSMsg: string;
  readonly storageClearTTSTitle: string;
  readonly storageCleared: string;
  readonly storageDatabase: string;
  readonly storageLoadFailed: string;
  readonly storageLogs: string;
  readonly storageOtherCache: string;
  readonly storageOverview: string;
  readonly storagePermissionDenied: string;
  readonly storageTTSCache: string;
  readonly storageTotalUsed: string;
  readonly storeCategoryTitle: string;
  readonly storeComingSoon: string;
  readonly storeLoadError: string;
  readonly storeNetworkError: string;
  readonly storePageExpectMore: string;
  readonly storePageNoProducts: string;
  /**
   * The supported version comes first, the remote one second, while the English text names the
   * remote one first: (2, 3) says that remote version 3 is newer than supported version 2. The
   * wording fits just when the second number is the larger, which the caller has to check.
   */
  readonly syncMismatchTip: (supportedVersion: number, remoteVersion: number) => string;
  readonly syncRemoteDataUpdateTime: string;
  readonly syncUnknownError: string;
  readonly syncValidationFailed: string;
  readonly syncValidationFailedContent: string;
  readonly tableHeaderMeaning: string;
  readonly tableHeaderPhonetic: string;
  readonly tableHeaderWord: string;
  readonly taskStatusArchived: string;
  readonly taskStatusInProgress: string;
  readonly taskStatusPending: string;
  readonly taskStatusPushed: string;
  readonly taskTypeCheck: string;
  /**
   * A second family of relative times beside the `statistic` ones; editing one leaves the other
   * unchanged. In the Traditional table the days text comes from the base, the hours and minutes
   * texts do not.
   */
  readonly timeDaysAgo: (days: number) => string;
  readonly timeHoursAgo: (hours: number) => string;
  readonly timeJustNow: string;
  readonly timeMinutesAgo: (minutes: number) => string;
  readonly updateCurrentVersion: string;
  readonly updateFromVersion: (version: string) => string;
  readonly updateNewVersion: string;
  readonly updateViaOfficialWebsite: string;
  readonly vocabularyBookActionFailed: string;
  readonly vocabularyBookEmptyHint: string;
  readonly vocabularyBookEmptyTitle: string;
  readonly vocabularyBookMarkMastered: string;
  readonly vocabularyBookRemoveFailed: string;
  /**
   * Quotes the word itself: 'apple' gives 'Removed "apple"'.
   */
  readonly vocabularyBookRemoved: (word: string) => string;
  readonly vocabularyBookReviewCount: (count: number) => string;
  readonly vocabularyBookSourceAiRecommend: string;
  readonly vocabularyBookSourceGame: string;
  readonly vocabularyBookSourceHomework: string;
  readonly vocabularyBookSourceManual: string;
  readonly vocabularyBookSourcePractice: string;
  readonly vocabularyBookSourceReading: string;
  readonly vocabularyBookSourceWordlist: string;
  readonly vocabularyBookSwipeToRemove: string;
  readonly vocabularyBookSyncFailedUseLocal: string;
  readonly vocabularyBookSyncing: string;
  readonly vocabularyBookTitle: string;
  readonly vocabularyBookUnmarkMastered: string;
  /**
   * All three check-mode labels are `zhTwBaseKeys`, so an edit to the base reaches the Traditional
   * table too.
   */
  readonly vocabularyCheckModeSpellingOnly: string;
  readonly vocabularyCheckModeVoiceAndSpelling: string;
  readonly vocabularyCheckModeVoiceOnly: string;
  readonly webdavDownload: string;
  readonly webdavOnlyWifi: string;
  readonly webdavSyncAborted: string;
  readonly webdavSyncAbortedContent: string;
  readonly webdavSyncComplete: string;
  readonly webdavSyncDirection: string;
  readonly webdavSyncing: string;
  readonly webdavSyncingFiles: string;
  readonly webdavUpload: string;
  readonly webviewCancel: string;
  /**
   * Pass the required version first and the current one second. The English text names them the
   * other way round: (70, 65) gives 'Current version is 65, required minimum version is 70'.
   */
  readonly webviewUnsupportedMessage: (requiredVersion: number, currentVersion: number) => string;
  readonly webviewUnsupportedVersion: string;
  readonly wsConnected: string;
  readonly wsConnecting: string;
  readonly wsDisconnected: string;
  /**
   * Position in this interface has no effect; the tests sort the keys before they compare tables.
   */
  readonly applyToBookshelf: string;
  /**
   * Appended straight to a number: the English text begins with a space, so 3 gives '3 times'.
   * Being a fixed text, it cannot adapt to the number.
   */
  readonly attemptsSuffix: string;
  /**
   * The base, Simplified and Traditional tables do not agree here: the Simplified one replaces the
   * base word with another.
   */
  readonly books: string;
  readonly booksToUngroup: string;
  readonly cannotRenameDeviceError: string;
  readonly closeButton: string;
  readonly completed: string;
  readonly copyJson: string;
  readonly currentDeviceLabel: string;
  /**
   * The day, minute, month, second and year suffixes are fixed texts without a number, and the
   * Traditional table takes all five from the base.
   */
  readonly daySuffix: string;
  readonly deeplKeyTip: string;
  readonly downloadFailed: string;
  readonly downloadFailedContent: string;
  readonly dragAndDropToCreateFolderHint: string;
  readonly duplicateFile: string;
  readonly duplicateOf: (title: string) => string;
  readonly followBook: string;
  readonly fullTextTranslation: string;
  /**
   * The Simplified table has its own tip but shares the heading `fullTextTranslation` with the
   * base, so the two can be edited in different places.
   */
  readonly fullTextTranslationTip: string;
  readonly galleryPermissionDenied: string;
  readonly gotoAuthorize: string;
  /**
   * Has the same signature as `groupWithId`, so the compiler does not notice when one is used for
   * the other.
   */
  readonly groupId: (id: number) => string;
  readonly groupWithId: (id: number) => string;
  readonly groupsToRemove: string;
  readonly hintBannerRestoreToast: string;
  readonly history: string;
  readonly keepLearningTip: string;
  readonly languageChinese: string;
  readonly languageEnglish: string;
  readonly lastOnlineLabel: string;
  readonly md5Calculating: string;
  readonly minuteSuffix: string;
  readonly missingPlanPayload: string;
  /**
   * Separate from the labels in `QuestionMode`, which are fixed Chinese texts outside the tables;
   * a change here does not reach them.
   */
  readonly modeChineseToEnglish: string;
  readonly modeEnglishToChinese: string;
  readonly monthSuffix: string;
  readonly more: string;
  readonly newGroup: string;
  readonly notesPageCopied: string;
  readonly notesPageDetail: string;
  readonly nothingHere: string;
  readonly planCopied: string;
  readonly planDetailsMissing: string;
  readonly questionLabel: string;
  readonly refreshDeviceListTooltip: string;
  readonly renameDialogTitle: string;
  /**
   * The old name is quoted by the message: 'Old' gives 'Rename from "Old"'.
   */
  readonly renameFrom: (oldName: string) => string;
  readonly replacementFailed: string;
  readonly replacementFailedContent: string;
  readonly savingMessage: string;
  readonly searchBooksOrNotes: string;
  readonly secondSuffix: string;
  readonly serviceImportSuccess: string;
  /**
   * Failed comes before total, two numbers that the type check cannot tell apart.
   */
  readonly importFailedCount: (failed: number, total: number) => string;
  readonly importReasonDamaged: string;
  readonly importReasonNotPdf: string;
  readonly importReasonMetadata: string;
  readonly importReasonTimeout: string;
  readonly bookFileMissing: (title: string) => string;
  readonly shareFile: string;
  readonly skipDuplicateFiles: string;
  readonly startTypingToSearch: string;
  readonly translateError: string;
  readonly translationServiceConfiguration: string;
  /**
   * Both this label and its tip are replaced in the Simplified table, so a change to the base
   * texts is not seen there.
   */
  readonly underlineTranslation: string;
  readonly underlineTranslationTip: string;
  readonly unexpectedToolOutputFormat: string;
  readonly unknownTime: string;
  readonly unnamed: string;
  readonly waitingForToolOutput: string;
  /**
   * The version is text, so a form such as '1.2.0' can be passed.
   */
  readonly welcomeToVersion: (version: string) => string;
  readonly whatsNew: string;
  readonly wordList: string;
  /** The practice page's notice that the session's result could not be stored on the device. */
  readonly practiceResultNotSavedLocally: string;
  readonly yearSuffix: string;
  readonly homeworkTitle: string;
  readonly homeworkTabCompleted: string;
  readonly homeworkManualInput: string;
  /**
   * A fixed heading; the task's title goes into `homeworkConfirmDeleteMessage`.
   */
  readonly homeworkConfirmDeleteTitle: string;
  /**
   * Not the same key as `languageChinese`: the Traditional table defines this one itself and takes
   * the other from the base.
   */
  readonly homeworkLanguageChinese: string;
  /**
   * Differs from `difficultyMedium` in the same way: that one is shared with the base in the
   * Traditional table, this one is not.
   */
  readonly homeworkDifficultyMedium: string;
  readonly taskTypeRecite: string;
  /**
   * The one task status the Traditional table words itself; archived, in progress, pending and
   * pushed come from the base.
   */
  readonly taskStatusCompleted: string;
}

/** The keys for which the Traditional Chinese table shows the Chinese base text. */
export const zhTwBaseKeys = [
  'agreementAnd',
  'aiChatBackButton',
  'aiChatTaskView',
  'appVersion',
  'assistantStatusMinimized',
  'assistantTips',
  'attemptsSuffix',
  'commonAttention',
  'commonCancel',
  'commonDissolve',
  'commonMinutes',
  'commonSecondsFull',
  'completed',
  'daySuffix',
  'deviceTypeIPhone',
  'deviceTypeTablet',
  'difficultyEasy',
  'difficultyHard',
  'difficultyMedium',
  'familiarityFamiliar',
  'familiarityMastered',
  'familiarityVague',
  'homeworkLanguageOther',
  'homeworkTabAll',
  'homeworkTabPending',
  'languageChinese',
  'languageEnglish',
  'loginOtherWays',
  'manualInputCharCount',
  'minuteSuffix',
  'modeChineseToEnglish',
  'modeEnglishToChinese',
  'monthSuffix',
  'more',
  'navBarMine',
  'navBarStore',
  'navBarTeacher',
  'productCategoryBook',
  'productCategoryCourse',
  'productCategoryGame',
  'secondSuffix',
  'settingsDarkMode',
  'shareFile',
  'storageClear',
  'storageCleared',
  'taskStatusArchived',
  'taskStatusInProgress',
  'taskStatusPending',
  'taskStatusPushed',
  'taskTypeCheck',
  'timeDaysAgo',
  'unnamed',
  'updateNewVersion',
  'vocabularyBookRemoved',
  'vocabularyBookSwipeToRemove',
  'vocabularyBookUnmarkMastered',
  'vocabularyCheckModeSpellingOnly',
  'vocabularyCheckModeVoiceAndSpelling',
  'vocabularyCheckModeVoiceOnly',
  'webdavSyncComplete',
  'webdavSyncing',
  'yearSuffix',
] as const;

/**
 * The union of the listed keys, read from the array so that the two cannot drift apart. It relies
 * on `as const`: without it the elements would be plain strings and the type would widen to
 * `string`.
 */
export type ZhTwBaseKey = (typeof zhTwBaseKeys)[number];

/** The messages that the Simplified Chinese table defines over the Chinese base. */
export type ZhCnOwnKey = 'aiChat' | 'assistantTipsContent' | 'books' | 'fullTextTranslationTip' | 'homeworkWordsCount' | 'onboardingAiTip' | 'underlineTranslation' | 'underlineTranslationTip';
