package com.quorinapp.service;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
