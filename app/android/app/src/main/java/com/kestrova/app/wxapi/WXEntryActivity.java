package com.kestrova.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat looks for this activity by name in the app's package and hands it its answer.
public class WXEntryActivity extends WechatResponseActivity {}
