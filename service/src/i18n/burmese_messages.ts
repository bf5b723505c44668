// The service's messages in Burmese (Unicode), keyed by the English text exactly as the service writes
// it: that text is the message's id. A message with variable parts is written with {0}, {1}, ... in
// their place. "Ks" stays as it is.
export const burmeseMessages = {
  'The password must be at least {0} characters long.': 'စကားဝှက် အနည်းဆုံး {0} လုံး ရှိရမည်။',
  'The password can be at most {0} characters long.': 'စကားဝှက် အများဆုံး {0} လုံးသာ ရှိရမည်။',
  'An account with this e-mail address already exists.': 'ဤအီးမေးလ်ဖြင့် အကောင့် ရှိပြီးသား ဖြစ်သည်။',
  'An account with this phone number already exists.': 'ဤဖုန်းနံပါတ်ဖြင့် အကောင့် ရှိပြီးသား ဖြစ်သည်။',
  'Insufficient wallet balance. Please top up your wallet first.': 'ပိုက်ဆံအိတ်ထဲတွင် ငွေ မလောက်ပါ။ ငွေ အရင်ဖြည့်ပါ။',
  'This package is not available. Please choose another one.': 'ဤပက်ကေ့ချ်ကို မရနိုင်ပါ။ အခြားတစ်ခု ရွေးပါ။',
  'You have already used your free trial.': 'အခမဲ့ စမ်းသုံးခွင့်ကို သုံးပြီးပါပြီ။',
  'This transaction reference has already been submitted for this payment account.':
    'ဤငွေလွှဲ နံပါတ်ကို ဤငွေပေးချေမှု အကောင့်အတွက် ပို့ပြီးသား ဖြစ်သည်။',
  'You already have {0} top-ups waiting for review. Please wait until one of them has been checked before sending another.':
    'စစ်ဆေးရန် စောင့်နေသော ငွေဖြည့်မှု {0} ခု ရှိနေပါပြီ။ တစ်ခု စစ်ပြီးမှ နောက်တစ်ခု ပို့ပါ။',
  'This top-up request was not found.': 'ဤငွေဖြည့်မှုကို မတွေ့ပါ။',
  'This top-up request has already been {0}.': 'ဤငွေဖြည့်မှုကို {0} ပြီးပါပြီ။',
  'Your own top-up requests must be reviewed by another staff member.':
    'ကိုယ်ပိုင် ငွေဖြည့်မှုကို အခြား ဝန်ထမ်းတစ်ဦးက စစ်ရမည်။',
  'This top-up request has already been reviewed.': 'ဤငွေဖြည့်မှုကို စစ်ပြီးပါပြီ။',
  "Top-up approved: {0} added to {1}'s wallet.": 'ငွေဖြည့်မှု အတည်ပြုပြီး: {1} ၏ ပိုက်ဆံအိတ်ထဲသို့ {0} ထည့်ပြီးပါပြီ။',
  'Top-up of {0} from {1} rejected.': '{1} ၏ {0} ငွေဖြည့်မှုကို ပယ်ချလိုက်ပါပြီ။',
  'This server is not available. Please choose another location.': 'ဤဆာဗာကို မရနိုင်ပါ။ အခြားနေရာ တစ်ခု ရွေးပါ။',
  'The {0} server is not available right now. Please choose another location.':
    '{0} ဆာဗာကို ယခု မရနိုင်ပါ။ အခြားနေရာ တစ်ခု ရွေးပါ။',
  'No server is available right now. Please try again later.': 'ယခု အသုံးပြုနိုင်သော ဆာဗာ မရှိပါ။ နောက်မှ ထပ်စမ်းပါ။',
  'Your plan has used all of its data. Please buy a package to continue.':
    'သင့်ပလန်၏ ဒေတာ ကုန်သွားပါပြီ။ ဆက်သုံးရန် ပက်ကေ့ချ် ဝယ်ပါ။',
  'You need an active plan to connect. Please buy a package first.':
    'ချိတ်ဆက်ရန် သက်တမ်းရှိသော ပလန် လိုသည်။ ပက်ကေ့ချ် အရင်ဝယ်ပါ။',
  'This VPN session was not found.': 'ဤ VPN ချိတ်ဆက်မှုကို မတွေ့ပါ။',
  'Please sign in to continue.': 'ဆက်လုပ်ရန် အကောင့်ဝင်ပါ။',
  'Your session has ended. Please sign in again.': 'အကောင့်ဝင်ထားမှု ပြီးဆုံးသွားပါပြီ။ ပြန်ဝင်ပါ။',
  'Too many requests. Please wait a minute and try again.': 'တောင်းဆိုမှု များလွန်းနေသည်။ တစ်မိနစ်လောက် စောင့်ပြီး ထပ်စမ်းပါ။',
  'This part of the app is only for Tavrin staff.': 'ဤအပိုင်းကို Tavrin ဝန်ထမ်းများသာ သုံးနိုင်သည်။',
  'Something went wrong on our side. Please try again in a moment.':
    'ကျွန်ုပ်တို့ဘက်တွင် အမှားတစ်ခု ဖြစ်နေသည်။ ခဏနေမှ ထပ်စမ်းပါ။',
  'The request key is not valid. Please try again.': 'တောင်းဆိုမှု ကုဒ် မမှန်ပါ။ ထပ်စမ်းပါ။',
  'This request was already sent with other details. Please go back and start again.':
    'ဤတောင်းဆိုမှုကို အခြား အချက်အလက်ဖြင့် ပို့ပြီးသား ဖြစ်သည်။ နောက်ပြန်သွားပြီး အစမှ ပြန်လုပ်ပါ။',
  'The payment slip is too large. Please attach a smaller image.': 'ငွေလွှဲ ပြေစာ ဖိုင် ကြီးလွန်းသည်။ ပိုသေးသော ပုံကို တွဲပါ။',
  'Please send the top-up request as a form with the payment slip attached.': 'ငွေဖြည့်မှုကို ငွေလွှဲ ပြေစာ တွဲ၍ ပို့ပါ။',
  'The form contains a file that is not accepted.': 'ဖောင်ထဲတွင် လက်မခံသော ဖိုင် ပါနေသည်။',
  'The form contains a field that is not accepted.': 'ဖောင်ထဲတွင် လက်မခံသော အကွက် ပါနေသည်။',
  'One of the form fields is too long.': 'ဖောင်ရှိ အကွက်တစ်ခု ရှည်လွန်းသည်။',
  'The form contains a field more than once.': 'ဖောင်ထဲတွင် အကွက်တစ်ခု နှစ်ခါ ပါနေသည်။',
  'The upload could not be read. Please try again.': 'တင်ထားသော ဖိုင်ကို ဖတ်၍မရပါ။ ထပ်စမ်းပါ။',
  'Please choose a priority: low, medium or high.': 'အရေးကြီးမှု အဆင့်ကို ရွေးပါ: နိမ့်၊ အလယ် သို့မဟုတ် မြင့်။',
  'The decision must be either approve or reject.': 'ဆုံးဖြတ်ချက်မှာ အတည်ပြု သို့မဟုတ် ပယ်ချ ဖြစ်ရမည်။',
  'The request could not be read. Please check it and try again.': 'တောင်းဆိုမှုကို ဖတ်၍မရပါ။ စစ်ကြည့်ပြီး ထပ်စမ်းပါ။',
  'The request contains a field that is not accepted.': 'တောင်းဆိုမှုတွင် လက်မခံသော အကွက် ပါနေသည်။',
  'Please provide the {0}.': '{0} ထည့်ပါ။',
  'The {0} is too long.': '{0} ရှည်လွန်းသည်။',
  'The {0} is not valid.': '{0} မမှန်ပါ။',
  'This slip link is not valid or has expired. Please reload the queue.':
    'ဤပြေစာ လင့်ခ် မမှန်ပါ သို့မဟုတ် သက်တမ်း ကုန်သွားပါပြီ။ စာရင်းကို ပြန်ဖွင့်ပါ။',
  'These are the top-ups waiting for review.': 'စစ်ရန် စောင့်နေသော ငွေဖြည့်မှုများ ဖြစ်သည်။',
  'This slip was not found.': 'ဤပြေစာကို မတွေ့ပါ။',
  'The e-mail, phone number or password is incorrect.': 'အီးမေးလ်၊ ဖုန်းနံပါတ် သို့မဟုတ် စကားဝှက် မှားနေသည်။',
  'Please enter your e-mail address or phone number.': 'အီးမေးလ် သို့မဟုတ် ဖုန်းနံပါတ် ထည့်ပါ။',
  'Too many sign-in attempts. Please wait a few minutes and try again.':
    'အကောင့်ဝင်ရန် အကြိမ်များစွာ ကြိုးစားပြီးပါပြီ။ မိနစ်အနည်းငယ် စောင့်ပြီး ထပ်စမ်းပါ။',
  'Welcome back, {0}.': '{0} ပြန်လည် ကြိုဆိုပါသည်။',
  'Too many new accounts were made from this network. Please try again later.':
    'ဤကွန်ရက်မှ အကောင့်သစ် အများအပြား ဖွင့်ပြီးပါပြီ။ နောက်မှ ထပ်စမ်းပါ။',
  'Please enter your name.': 'အမည် ထည့်ပါ။',
  'The name can be at most 100 characters long.': 'အမည်သည် အများဆုံး စာလုံး ၁၀၀ သာ ရှိရမည်။',
  'Please enter a valid e-mail address.': 'မှန်ကန်သော အီးမေးလ် ထည့်ပါ။',
  'Please enter a valid phone number.': 'မှန်ကန်သော ဖုန်းနံပါတ် ထည့်ပါ။',
  'The agent code can be at most 32 characters long.': 'ကိုယ်စားလှယ် ကုဒ်သည် အများဆုံး စာလုံး ၃၂ သာ ရှိရမည်။',
  'Your account is ready. {0} welcome credit has been added to your wallet.':
    'အကောင့် ဖွင့်ပြီးပါပြီ။ ကြိုဆိုလက်ဆောင် {0} ကို ပိုက်ဆံအိတ်ထဲ ထည့်ပေးပြီးပါပြီ။',
  'Your profile is up to date.': 'ကိုယ်ရေးအချက်အလက် နောက်ဆုံးအခြေအနေ ဖြစ်သည်။',
  'You have been signed out.': 'အကောင့်မှ ထွက်ပြီးပါပြီ။',
  'These are the available packages.': 'ဝယ်နိုင်သော ပက်ကေ့ချ်များ ဖြစ်သည်။',
  'These are your support tickets.': 'သင်၏ အကူအညီ လက်မှတ်များ ဖြစ်သည်။',
  'You have opened {0} tickets in the last hour. Please wait a while before opening another one.':
    'လွန်ခဲ့သော တစ်နာရီအတွင်း အကူအညီ လက်မှတ် {0} ခု ဖွင့်ပြီးပါပြီ။ နောက်တစ်ခု မဖွင့်မီ ခဏ စောင့်ပါ။',
  'Please enter a subject for your ticket.': 'လက်မှတ်အတွက် ခေါင်းစဉ် ထည့်ပါ။',
  'The subject can be at most 150 characters long.': 'ခေါင်းစဉ်သည် အများဆုံး စာလုံး ၁၅၀ သာ ရှိရမည်။',
  'Please describe the problem.': 'ပြဿနာကို ရေးပြပါ။',
  'The description can be at most 5000 characters long.': 'ဖော်ပြချက်သည် အများဆုံး စာလုံး ၅၀၀၀ သာ ရှိရမည်။',
  'Ticket {0} has been opened. Our team will reply soon.':
    'လက်မှတ် {0} ကို ဖွင့်ပြီးပါပြီ။ ကျွန်ုပ်တို့ အဖွဲ့က မကြာမီ ပြန်ဖြေပါမည်။',
  'These are the available locations.': 'ချိတ်ဆက်နိုင်သော နေရာများ ဖြစ်သည်။',
  'You have no active plan.': 'သက်တမ်းရှိသော ပလန် မရှိပါ။',
  'Your plan is active.': 'သင့်ပလန် သက်တမ်း ရှိပါသည်။',
  'Connected to {0}. Your plan allows {1} at a time, so the connection on your other device was ended.':
    '{0} နှင့် ချိတ်ဆက်ပြီးပါပြီ။ သင့်ပလန်သည် တစ်ပြိုင်နက် {1} သာ ခွင့်ပြုသဖြင့် အခြား ဖုန်းရှိ ချိတ်ဆက်မှုကို ရပ်လိုက်ပါပြီ။',
  'Connected to {0}.': '{0} နှင့် ချိတ်ဆက်ပြီးပါပြီ။',
  'This session had already ended.': 'ဤချိတ်ဆက်မှု ပြီးဆုံးပြီးသား ဖြစ်သည်။',
  'You are now disconnected.': 'ချိတ်ဆက်မှု ဖြုတ်ပြီးပါပြီ။',
  'Please enter the amount you transferred.': 'လွှဲထားသော ငွေပမာဏ ထည့်ပါ။',
  'Please enter the amount as a number of kyat, for example 3000.': 'ငွေပမာဏကို ကျပ် ဂဏန်းဖြင့် ထည့်ပါ၊ ဥပမာ 3000။',
  'Please enter the amount in whole kyat.': 'ငွေပမာဏကို ကျပ် အပြည့်ဖြင့် ထည့်ပါ။',
  'The amount must be more than 0 Ks.': 'ငွေပမာဏသည် 0 Ks ထက် များရမည်။',
  'The amount can be at most {0} per request.': 'တစ်ကြိမ်လျှင် အများဆုံး {0} သာ ဖြည့်နိုင်သည်။',
  'Your wallet is up to date.': 'ပိုက်ဆံအိတ် နောက်ဆုံးအခြေအနေ ဖြစ်သည်။',
  'Please choose one of the listed payment accounts.': 'ပြထားသော ငွေပေးချေမှု အကောင့်များထဲမှ တစ်ခု ရွေးပါ။',
  'Please enter the transaction ID of your transfer.': 'ငွေလွှဲမှု၏ လုပ်ငန်းစဉ် နံပါတ် (Transaction ID) ထည့်ပါ။',
  'The transaction ID may have at most 64 letters, digits, spaces or dashes.':
    'Transaction ID တွင် စာလုံး၊ ဂဏန်း၊ space သို့မဟုတ် dash အများဆုံး ၆၄ လုံးသာ ပါနိုင်သည်။',
  'Please attach the payment slip.': 'ငွေလွှဲ ပြေစာ ပုံကို တွဲပါ။',
  'The payment slip must be a PNG, JPEG or WebP image.': 'ငွေလွှဲ ပြေစာသည် PNG၊ JPEG သို့မဟုတ် WebP ပုံ ဖြစ်ရမည်။',
  'Your top-up of {0} has been sent for review. The credit will appear once it is approved.':
    '{0} ငွေဖြည့်မှုကို စစ်ဆေးရန် ပို့ပြီးပါပြီ။ အတည်ပြုပြီးလျှင် ပိုက်ဆံအိတ်ထဲ ရောက်ပါမည်။',
  'The service is busy right now. Please try again in a moment.': 'ယခု ဝန်ဆောင်မှု အလုပ်များနေသည်။ ခဏနေမှ ထပ်စမ်းပါ။',
  'The request is too large.': 'တောင်းဆိုမှု ကြီးလွန်းသည်။',
  'This kind of request body is not accepted. Please send JSON.': 'ဤပုံစံ တောင်းဆိုမှုကို လက်မခံပါ။ JSON ဖြင့် ပို့ပါ။',
  'The request could not be read. Please try again.': 'တောင်းဆိုမှုကို ဖတ်၍မရပါ။ ထပ်စမ်းပါ။',
  'Please attach only one payment slip.': 'ငွေလွှဲ ပြေစာ တစ်ခုသာ တွဲပါ။',
  'The form has more fields than expected.': 'ဖောင်တွင် အကွက် များလွန်းသည်။',
  'The form has more parts than expected.': 'ဖောင်တွင် အပိုင်း များလွန်းသည်။',
  'The form could not be read. Please try again.': 'ဖောင်ကို ဖတ်၍မရပါ။ ထပ်စမ်းပါ။',
  'This address is not valid.': 'ဤလိပ်စာ မမှန်ပါ။',
  'Payment slips cannot be saved right now. Please try again later.':
    'ယခု ငွေလွှဲ ပြေစာများကို သိမ်း၍မရပါ။ နောက်မှ ထပ်စမ်းပါ။',
  'The service cannot save anything right now. Please try again later.':
    'ယခု ဝန်ဆောင်မှုက မည်သည့်အရာမျှ သိမ်း၍မရပါ။ နောက်မှ ထပ်စမ်းပါ။',
  'Another top-up from your account is still being sent. Please wait for it to finish.':
    'သင့်အကောင့်မှ အခြား ငွေဖြည့်မှုတစ်ခု ပို့နေဆဲ ဖြစ်သည်။ ပြီးသည်အထိ စောင့်ပါ။',
  'The request headers are too large.': 'တောင်းဆိုမှု၏ header များ ကြီးလွန်းသည်။',
  'The request took too long. Please try again.': 'တောင်းဆိုမှု ကြာလွန်းသွားသည်။ ထပ်စမ်းပါ။',
  'The service is restarting. Please try again in a moment.': 'ဝန်ဆောင်မှု ပြန်စနေသည်။ ခဏနေမှ ထပ်စမ်းပါ။',
  'The service is running.': 'ဝန်ဆောင်မှု အလုပ်လုပ်နေသည်။',
  'This address does not exist.': 'ဤလိပ်စာ မရှိပါ။',
  'This phone number belongs to more than one account. Please sign in with your e-mail address.':
    'ဤဖုန်းနံပါတ်ဖြင့် အကောင့် တစ်ခုထက် ပို၍ ရှိနေသည်။ အီးမေးလ်ဖြင့် အကောင့်ဝင်ပါ။',
  'The {0} may not contain characters that change the text direction.':
    '{0} တွင် စာကြောင်း ဦးတည်ရာကို ပြောင်းသော စာလုံးများ မပါရပါ။',
  'The {0} has too many marks on one letter.': '{0} ရှိ စာလုံးတစ်လုံးပေါ်တွင် အမှတ်အသား များလွန်းသည်။',
  '{0} is active until {1}.': '{0} ကို {1} အထိ သုံးနိုင်ပါပြီ။',
  '{0} added. Your plan now runs until {1}.': '{0} ထည့်ပြီးပါပြီ။ သင့်ပလန်ကို {1} အထိ သုံးနိုင်ပါသည်။',
  'This ticket was not found.': 'ဤလက်မှတ်ကို ရှာမတွေ့ပါ။',
  'Please write a message.': 'စာ ရေးပါ။',
  'The message can be at most {0} characters long.': 'စာသည် အများဆုံး စာလုံး {0} သာ ရှိရမည်။',
  'You have sent {0} messages in the last hour. Please wait a while before sending another.':
    'နောက်ဆုံး တစ်နာရီအတွင်း စာ {0} စောင် ပို့ပြီးပါပြီ။ နောက်တစ်စောင် မပို့မီ ခဏစောင့်ပါ။',
  'Your reply to {0} has been sent.': '{0} သို့ သင့်အကြောင်းပြန်စာကို ပို့ပြီးပါပြီ။',
  'The note has been added to {0}.': '{0} တွင် မှတ်စုကို ထည့်ပြီးပါပြီ။',
  '{0} is now {1}.': '{0} ကို ယခု {1} အဖြစ် သတ်မှတ်ပြီးပါပြီ။',
  '{0} is now assigned to you.': '{0} ကို ယခု သင့်ထံ တာဝန်ပေးပြီးပါပြီ။',
  'This is your ticket {0}.': 'ဤသည်မှာ သင့်လက်မှတ် {0} ဖြစ်သည်။',
  'Your reply has been sent.': 'သင့်အကြောင်းပြန်စာကို ပို့ပြီးပါပြီ။',
  'These are your updates.': 'ဤသည်မှာ သင့်အတွက် သတင်းများ ဖြစ်သည်။',
  'These are the support tickets.': 'ဤသည်မှာ အကူအညီ လက်မှတ်များ ဖြစ်သည်။',
  'This is ticket {0}.': 'ဤသည်မှာ လက်မှတ် {0} ဖြစ်သည်။',
  // Reviewing top-ups and the audit view.
  'You gave the first approval: a second, different staff member must approve this top-up.':
    'ပထမ အတည်ပြုချက်ကို သင် ပေးပြီးပါပြီ။ ဤငွေဖြည့်မှုကို အခြား ဝန်ထမ်းတစ်ဦးက ထပ်မံ အတည်ပြုရမည်။',
  'First approval recorded for {0} from {1}. Another staff member must approve it too.':
    '{1} ၏ {0} အတွက် ပထမ အတည်ပြုချက်ကို မှတ်ထားပါပြီ။ အခြား ဝန်ထမ်းတစ်ဦးကလည်း အတည်ပြုရမည်။',
  'Please give the reason for the rejection: the customer sees it.':
    'ပယ်ချရသည့် အကြောင်းရင်းကို ပေးပါ။ ဖောက်သည်က ၎င်းကို မြင်ရမည်။',
  'This is the audit log.': 'ဤသည်မှာ စစ်ဆေးမှတ်တမ်း ဖြစ်သည်။',
} as const satisfies Readonly<Record<string, string>>;

/**
 * The descriptions the service writes itself on wallet movements, in Burmese; a package's name in them
 * stays as staff typed it.
 */
export const burmeseDescriptions: Readonly<Record<string, string>> = {
  'Welcome bonus': 'ကြိုဆိုလက်ဆောင်',
  'Wallet top-up': 'ပိုက်ဆံအိတ် ငွေဖြည့်',
  '{0} package': '{0} ပက်ကေ့ချ်',
};

/** The words the service puts into its sentences (field names, decisions), in Burmese. */
export const burmeseWords = {
  'e-mail address or phone number': 'အီးမေးလ် သို့မဟုတ် ဖုန်းနံပါတ်',
  password: 'စကားဝှက်',
  'notification token': 'အသိပေးချက် ကုဒ်',
  name: 'အမည်',
  'e-mail address': 'အီးမေးလ်',
  'phone number': 'ဖုန်းနံပါတ်',
  'agent code': 'ကိုယ်စားလှယ် ကုဒ်',
  server: 'ဆာဗာ',
  session: 'ချိတ်ဆက်မှု',
  'session duration': 'ချိတ်ဆက်ချိန်',
  'data usage': 'ဒေတာ သုံးစွဲမှု',
  package: 'ပက်ကေ့ချ်',
  'top-up request': 'ငွေဖြည့်မှု',
  decision: 'ဆုံးဖြတ်ချက်',
  reason: 'အကြောင်းပြချက်',
  subject: 'ခေါင်းစဉ်',
  'transaction ID': 'ငွေလွှဲ နံပါတ်',
  priority: 'အရေးကြီးမှု အဆင့်',
  message: 'စာ',
  link: 'လင့်ခ်',
  'one device': 'ဖုန်း တစ်လုံး',
  '{0} devices': 'ဖုန်း {0} လုံး',
  approved: 'အတည်ပြု',
  rejected: 'ပယ်ချ',
  open: 'ဖွင့်ထား',
  answered: 'ဖြေကြားပြီး',
  closed: 'ပိတ်ပြီး',
} as const satisfies Readonly<Record<string, string>>;
