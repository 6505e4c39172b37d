package com.vorn.barkle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
